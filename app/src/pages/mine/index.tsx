/*
 * Builds the personal page from a menu array that is created once per mount and a message ticker
 * that is filled after mounting. Menu entries carry their own tap handlers, which route to another
 * page, open the sleep timer's sheet or launch the contact link. The parts of the menu that change
 * are small components placed inside the titles, so they update although the array does not.
 * Mounting hides the floating play control and may start the countdown display; unmounting undoes
 * both.
 */
import { type ReactNode, useEffect, useState } from "react";
import { AliIcon } from "../../components/ali_icon";
import { Appbar } from "../../components/appbar";
import { Gap } from "../../components/gap";
import { MyIconButton } from "../../components/my_icon_button";
import { Tile } from "../../components/tile";
import { deploy } from "../../config/deploy";
import { weakColor } from "../../config/global";
import type { Services } from "../../services";
import { useServices, useStore } from "../../store_context";
import { ReviewDue } from "../review/review_due";
import { type BoardMsg, MsgTicker } from "./components/msg_ticker";
import { timeClose } from "./components/time_close";
import { TopUserBox } from "./components/top_user_box";
import { likeMovieListCon, msgListCon, postComments, recentPlayListCon } from "./mine_lists";
import "./mine.css";

/**
 * The `gap` flag tells the two shapes apart: after `e.gap === true` is ruled out, the render code
 * can use `icon`, `title` and `func` without further checks.
 */
type MenuEntry = { gap: true } | { gap?: false; icon: number; title: ReactNode; func: () => void };

// The support account's contact card in the QQ app; a failure to open it is only logged.
export function concatMe({ platform }: Pick<Services, "platform">): void {
  // Building the query this way percent-encodes the values, so the configured number can't break
  // the link's syntax.
  const q = new URLSearchParams({ src_type: "internal", version: "1", uin: deploy.supportQq });
  platform.device.openUrl(`mqqapi://card/show_pslcard?${q}`).catch((e) => console.debug("launch err   ", e));
}

/**
 * Has its own subscription so that a change of the remaining time renders this text alone. The
 * menu array is never rebuilt, so a plain string put into the title would stay at its first value.
 */
function RemainTime() {
  const remain = useStore((s) => s.remainTime);
  return (
    <span className="mine-remain" style={{ color: weakColor }}>
      {remain}
    </span>
  );
}

/**
 * The list controllers are created inside the handlers, not here: each tap gets a fresh list with
 * its own paging, and opening this page starts none of their requests.
 */
function buildMenu(services: Services): MenuEntry[] {
  const { store, api, db, clock } = services;
  return [
    {
      icon: 58964,
      title: "消息",
      func: () => void store.routeTo("list_page", { args: { title: "我的消息", lc: msgListCon(api) } }),
    },
    { gap: true },
    {
      icon: 58894,
      title: "收藏原声",
      func: () =>
        void store.routeTo("list_page", { args: { title: "收藏原声", lc: likeMovieListCon(api, clock) } }),
    },
    { icon: 58905, title: "收藏单词", func: () => void store.routeTo("collect_word") },
    {
      icon: 58903,
      title: (
        <>
          复习
          <span className="mine-flex" />
          <ReviewDue />
        </>
      ),
      func: () => void store.routeTo("review"),
    },
    {
      icon: 59079,
      title: "最近播放",
      func: () =>
        void store.routeTo("list_page", { args: { title: "最近播放", lc: recentPlayListCon(db, clock) } }),
    },
    // Read once, when the page is made.
    store.iosNotGo()
      ? { gap: true }
      : { icon: 59022, title: "我的下载", func: () => void store.routeTo("file_download") },
    { gap: true },
    {
      icon: 59785,
      title: (
        <>
          定时关闭
          <span className="mine-flex" />
          <RemainTime />
        </>
      ),
      func: () => timeClose(services),
    },
    { icon: 58936, title: "联系开发者", func: () => concatMe(services) },
  ];
}

// The signed-in user's hub: the card, the message board with its latest messages, the user's lists,
// the sleep timer and the support contact.
export function Mine() {
  const services = useServices();
  const { store, api, sleepTimer } = services;
  // The initializer function runs on the first render only. That keeps the entries and their order
  // fixed, which the index keys below depend on.
  const [menu] = useState(() => buildMenu(services));
  const [msgs, setMsgs] = useState<BoardMsg[] | null>(null);

  useEffect(() => {
    store.playConStatus = "hide";
    // Cleared on unmount, so an answer that arrives late does not set state on a page that is
    // gone.
    let live = true;
    // A running sleep timer's countdown shows from the next turn on.
    const t = store.closeTime ? setTimeout(() => sleepTimer.countDown(), 0) : null;
    // A list with a single entry leaves an empty array after the slice, and the ticker then stays
    // blank just as it does for null. A failed request is swallowed: the ticker is decoration and
    // the rest of the page works without it.
    postComments(api, "comment").then(
      (list) => {
        // The first is not shown.
        if (live && Array.isArray(list) && list.length > 0) setMsgs(list.slice(1));
      },
      () => {},
    );
    // The pending zero-delay timeout is cancelled before the display is stopped; otherwise leaving
    // within the same turn would let `countDown` run after `stopDisplay`. This cleanup touches the
    // display only and does not cancel the sleep timer.
    return () => {
      live = false;
      if (t) clearTimeout(t);
      store.playConStatus = "show";
      sleepTimer.stopDisplay();
    };
  }, [store, api, sleepTimer]);

  return (
    <main className="mine">
      <Appbar
        title="我的"
        right={
          <MyIconButton label="设置" className="mine-setting" onTap={() => void store.routeTo("setting")}>
            <AliIcon code={58997} size={22} />
          </MyIconButton>
        }
      />
      <Gap size={10} type={1} />
      <div className="mine-body">
        <TopUserBox />
        <Tile
          code={59035}
          className="mine-board"
          onTap={() => void store.routeTo("msg_board")}
          title={
            <>
              留言板
              <Gap size={50} />
              <MsgTicker msgs={msgs} />
            </>
          }
        />
        {menu.map((e, i) =>
          e.gap === true ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the menu is built once
            <Gap key={i} size={10} type={1} />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the menu is built once
            <Tile key={i} code={e.icon} title={e.title} onTap={e.func} />
          ),
        )}
        <Gap size={20} type={1} />
      </div>
    </main>
  );
}
