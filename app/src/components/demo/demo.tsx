// A page of every shared widget, for looking at them and for the browser tests; not part of the app.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../index.css";
import { ctxs, yellow } from "../../config/global";
import { DBProvider } from "../../DBProvider";
import { Navigator } from "../../nav/navigator";
import { systemClock } from "../../platform/clock";
import { fakePlatform, MemoryFiles } from "../../platform/fake/memory";
import type { SqlOpener } from "../../platform/sql";
import { opfsFiles } from "../../platform/web/files";
import { downloaderFor, offlineDeps, type Services, sleepTimerOn } from "../../services";
import { Store } from "../../store";
import { ServicesContext, useStore } from "../../store_context";
import { fakeApi } from "../../test_support";
import { DialogHost } from "../../utils_ui/dialog";
import { askRating } from "../../utils_ui/rate_app";
import { closeTopSheet, openSheet } from "../../utils_ui/sheet";
import { ItemBotMenu, showBotMenu } from "../../utils_ui/show_bot_menu";
import { AliIcon } from "../ali_icon";
import { Appbar } from "../appbar";
import { CacheImg } from "../cache_img";
import { Gap } from "../gap";
import { glyphs } from "../icons/glyphs";
import { Loading } from "../loading";
import { MyIconButton } from "../my_icon_button";
import { OverflowScrollText } from "../overflow_scroll_text";

/**
 * The store, navigator and services are built at module level, once per page load, so the extra
 * renders StrictMode does in development can't create a second set.
 */
const store = new Store();
const nav = new Navigator("/");
// The store holds the same navigator object that `services.nav` carries below, so code reaching it
// by either way acts on one navigator.
store.routeKey = nav;
// Demo prints this value in its "playCon:" text and subscribes to it, so a sheet that changes the
// status can be seen doing so.
store.playConStatus = "show";
// ?fs=opfs keeps the image cache in the origin-private file system, as the web app does.
const files = new URLSearchParams(location.search).get("fs") === "opfs" ? opfsFiles() : new MemoryFiles();
/**
 * The opener returns a rejected promise instead of throwing, so the failure reaches a caller
 * through its promise handling. The fake platform and DBProvider both get this one.
 */
const noSql: SqlOpener = () => Promise.reject(new Error("no database on this page"));
/**
 * The order matters: `files` and `fetch` come after the spread and so replace anything the fake
 * platform has under those names, while its other members stay.
 */
const platform = {
  ...fakePlatform(noSql),
  files,
  // The arrow calls the browser's fetch as a plain function. Stored directly, it would run with
  // `platform` as its `this`, which browsers refuse with an "Illegal invocation" error. The inner
  // name is the global one, not this property, so it doesn't call itself.
  fetch: (input: string, init?: RequestInit) => fetch(input, init),
};
const db = new DBProvider(noSql);
const api = fakeApi();
/**
 * Built ahead of `services` because two of its members need it: the `offline` field and the
 * downloader. Both must get the same object.
 */
const offline = offlineDeps({ store, platform, db, api, clock: systemClock });
/**
 * The parts are given the same store, platform and clock instances. Replacing one of them in a
 * single place would leave the others working on a different object.
 */
const services: Services = {
  store,
  platform,
  db,
  api,
  clock: systemClock,
  nav,
  offline,
  sleepTimer: sleepTimerOn(store, platform, systemClock),
  downloads: downloaderFor({ store, platform, db, clock: systemClock, offline }),
};
// Pushed before the first render, so code that looks in `ctxs` finds an entry from the start. The
// spread is shallow: the entry is a new object but holds the same instances, and its route matches
// the "/" the navigator starts on.
ctxs.push({ ...services, route: "/" });
/**
 * Handlers in Demo append here in the order things happen. Picking 第二首 in the list adds "list
 * closed 第二首", while closing it without a result adds "list closed " with nothing after the space.
 * Pushing to this plain array does not redraw the page.
 */
const log: string[] = [];
// Puts the widgets' entry points on the global object, where a script in the page reaches them as
// `__widgets`. The log is passed by reference, so entries pushed later show up there too.
Object.assign(globalThis, {
  __widgets: { store, files, log, openSheet, closeTopSheet, showBotMenu, askRating },
});

/**
 * The query string picks the view at render time: `?view=glyphs` gives a grid of the icon table,
 * anything else the full page.
 */
function Demo() {
  const playCon = useStore((s) => s.playConStatus);
  const [liked, setLiked] = useState(false);
  // A missing parameter is null and becomes "all". No branch tests for "all"; an unknown value
  // such as `?view=x` gives the same full page.
  const view = new URLSearchParams(location.search).get("view") ?? "all";
  // This early return has to stay below the hooks, since React needs them called in the same order
  // on each render.
  if (view === "glyphs") {
    // Object keys are strings, hence the Number() calls. Integer keys come out in ascending order,
    // whatever order the table was written in. Only 58883 gets a colour here; the rest leave it to
    // AliIcon.
    return (
      <div className="demo-grid">
        {Object.keys(glyphs).map((c) => (
          <div key={c} className="demo-cell">
            <AliIcon code={Number(c)} size={30} color={Number(c) === 58883 ? "#f44336" : undefined} />
            <span>{c}</span>
          </div>
        ))}
      </div>
    );
  }
  // Widgets appear in contrasting states: a title long enough to scroll beside a short one, and
  // images with a cover, with a missing file and with no url. In the menu, 播放 and 详情 close it
  // through the handle they receive, which may be null, while 删除 and 收藏 only write to the log.
  return (
    <div className="demo-page">
      <Appbar
        title="我的下载里一个特别特别长的标题会被省略"
        right={
          <MyIconButton label="设置" onTap={() => log.push("right")}>
            <AliIcon code={58997} size={22} />
          </MyIconButton>
        }
      />
      <div className="demo-body">
        <div className="demo-row">
          <Loading size={50} color="#F9E259" />
          <Gap size={20} />
          <MyIconButton label="收藏" onTap={() => setLiked((v) => !v)}>
            <AliIcon code={liked ? 58883 : 58886} size={22} padding={8} color={liked ? "#f44336" : yellow} />
          </MyIconButton>
          <Gap size={20} />
          <span id="playcon">playCon: {playCon}</span>
        </div>
        <Gap size={16} type={1} />
        <div className="demo-marquee" id="marquee-long">
          <OverflowScrollText title="The Shawshank Redemption 肖申克的救赎 — 原声片段 (1994)" />
        </div>
        <div className="demo-marquee" id="marquee-short">
          <OverflowScrollText title="短标题" align="center" />
        </div>
        <Gap size={16} type={1} />
        <div className="demo-row">
          <CacheImg
            url={`${location.origin}/src/components/demo/cover.svg`}
            width={200}
            height={108}
            radius={10}
          />
          <Gap size={10} />
          <CacheImg url={`${location.origin}/nothing-here.jpg`} width={120} height={108} radius={10} />
          <Gap size={10} />
          <CacheImg width={40} height={108} radius={10} />
        </div>
        <Gap size={16} type={1} />
        <div className="demo-row">
          <button
            type="button"
            id="open-menu"
            className="demo-btn"
            onClick={() =>
              showBotMenu([
                <ItemBotMenu key="a" code={58915} title="播放" onTap={(s) => s?.close()} />,
                <ItemBotMenu key="b" code={58884} title="详情" onTap={(s) => s?.close()} />,
                <ItemBotMenu key="c" code={58978} title="删除" onTap={() => log.push("delete")} />,
                <ItemBotMenu key="d" code={58886} title="收藏" onTap={() => log.push("like")} />,
              ]).closed.then(() => log.push("menu closed"))
            }
          >
            菜单
          </button>
          <button
            type="button"
            id="open-list"
            className="demo-btn"
            onClick={() =>
              openSheet(
                (h) => (
                  <div className="demo-sheet">
                    <div className="demo-sheet-head">播放列表</div>
                    {["第一首", "第二首", "第三首"].map((t) => (
                      <button key={t} type="button" className="demo-sheet-row" onClick={() => h.close(t)}>
                        {t}
                      </button>
                    ))}
                  </div>
                ),
                { height: 250, handle: true, label: "播放列表" },
              ).closed.then((r) => log.push(`list closed ${r ?? ""}`))
            }
          >
            列表
          </button>
          <button
            type="button"
            id="open-free"
            className="demo-btn"
            onClick={() =>
              openSheet(() => <div className="demo-sheet">非模态：背后的页面仍可点击</div>, {
                modal: false,
                closeOnOutside: false,
                height: 160,
                radius: 25,
                handle: true,
              })
            }
          >
            非模态
          </button>
        </div>
      </div>
    </div>
  );
}

const css = document.createElement("style");
// Rules for the `demo-` classes used above. The grid's six columns are for the glyph view.
css.textContent = `
.demo-page{height:100%;display:flex;flex-direction:column}
.demo-body{padding:16px 20px}
.demo-row{display:flex;align-items:center}
.demo-marquee{display:flex;width:220px;height:30px;background:#010101;margin:6px 0;padding:0 8px;border-radius:8px}
.demo-btn{background:#F9E259;color:#070200;border-radius:20px;padding:6px 16px;margin-right:10px}
.demo-sheet{padding:10px 20px}
.demo-sheet-head{font-size:15px;padding:4px 0 8px}
.demo-sheet-row{display:block;width:100%;text-align:left;padding:8px 0;color:#8d8d8d}
.demo-grid{display:grid;grid-template-columns:repeat(6,1fr);gap:8px;padding:12px}
.demo-cell{display:flex;flex-direction:column;align-items:center;font-size:10px;color:#8d8d8d;padding:6px 0;background:#010101;border-radius:8px}
`;
// Added before rendering starts, so the first paint is already styled. Being last in the head, it
// wins over earlier sheets where specificity is equal.
document.head.appendChild(css);
// The `!` only quiets the type checker: without a "root" element createRoot throws. DialogHost
// sits beside Demo under the same provider, so both see the same services.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ServicesContext.Provider value={services}>
      <Demo />
      <DialogHost />
    </ServicesContext.Provider>
  </StrictMode>,
);
