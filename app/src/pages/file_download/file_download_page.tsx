import { useEffect, useRef, useState } from "react";
import { Appbar } from "../../components/appbar";
import { ItemPlay } from "../../components/items/item_play";
import { deadlineText, progressText } from "../../components/items/item_play_con";
import { ScrollPager } from "../../components/scroll_pager";
import { weakColor } from "../../config/global";
import type { MovieRec } from "../../model";
import { useServices, useStore } from "../../store_context";
import { getHowLong } from "../../utils/util";
import { barSpan, downloadsBytes, loadDownloaded, loadFailed, spaceText, tabs } from "./file_download_con";
import "./file_download.css";

type Tab = (typeof tabs)[number];

// The user's downloads in three swipeable tabs: running, finished and failed.
export default function FileDownloadPage() {
  const { store } = useServices();
  const ref = useRef<HTMLDivElement>(null);
  const [pager, setPager] = useState<ScrollPager | null>(null);
  // A tab page is made the first time it is shown, then kept while the page is open.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));

  useEffect(() => {
    const pg = new ScrollPager(ref.current!);
    store.downloadPageCon = pg;
    setPager(pg);
    const off = pg.onPosition((p) => {
      const i = Math.round(p);
      setShown((s) => (s.has(i) ? s : new Set([...s, i])));
    });
    return () => {
      off();
      pg.dispose();
      if (store.downloadPageCon === pg) store.downloadPageCon = null;
    };
  }, [store]);

  return (
    <main className="fd">
      <Appbar title="我的下载" />
      {pager && <TabBar pager={pager} />}
      <Space />
      <div className="fd-pager" ref={ref}>
        {tabs.map((t, i) => (
          <section key={t.type} className="fd-slot" data-tab={t.type}>
            {shown.has(i) && <TabPage tab={t} />}
          </section>
        ))}
      </div>
    </main>
  );
}

// The labels, and the bar under them that follows every move of the pager.
function TabBar({ pager }: { pager: ScrollPager }) {
  const [p, setP] = useState(pager.page);
  const [width, setWidth] = useState(() => (typeof window !== "undefined" ? window.innerWidth : 390));
  useEffect(() => pager.onPosition(setP), [pager]);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const bar = barSpan(p, width / tabs.length);
  return (
    <div className="fd-tabs" role="tablist">
      {tabs.map((t, i) => (
        <button
          key={t.type}
          type="button"
          role="tab"
          aria-selected={Math.round(p) === i}
          className="fd-tab"
          onClick={() => void pager.animateToPage(i, 400)}
        >
          {t.label}
        </button>
      ))}
      <span className="fd-bar" style={{ left: bar.left, width: bar.width }} />
    </div>
  );
}

// What the soundtracks take, and what the browser still allows where it says.
function Space() {
  const { platform } = useServices();
  const done = useStore((s) => s.downloadedList.length);
  const running = useStore((s) => s.downloadingList.length);
  const [text, setText] = useState("");
  // biome-ignore lint/correctness/useExhaustiveDependencies: counted again when a download starts, ends or goes
  useEffect(() => {
    let live = true;
    void (async () => {
      const used = await downloadsBytes(platform.files);
      const est = await platform.transfers.estimate();
      if (live) setText(spaceText(used, est));
    })().catch((e) => console.warn("space", e));
    return () => {
      live = false;
    };
  }, [platform, done, running]);
  return <div className="fd-space">{text}</div>;
}

function TabPage({ tab }: { tab: Tab }) {
  const { store, db, clock } = useServices();
  useEffect(() => {
    if (tab.type === "ed") void loadDownloaded(db, store);
    else if (tab.type === "err") void loadFailed(db, store);
  }, [tab, db, store]);
  const list = useStore((s) =>
    tab.type === "ing" ? s.downloadingList : tab.type === "ed" ? s.downloadedList : s.downloaderrList,
  );
  if (list.length === 0) {
    return (
      <div className="fd-empty" style={{ color: weakColor }}>
        {tab.empty}
      </div>
    );
  }
  return (
    <div className="fd-list">
      {list.map((m) => (
        <ItemPlay
          key={`${String(m.id)}:${String(m.version ?? "full")}`}
          movie={m}
          type={tab.row}
          second={<SecondLine movie={m} tab={tab} now={clock.now()} />}
        />
      ))}
    </div>
  );
}

function SecondLine({ movie, tab, now }: { movie: MovieRec; tab: Tab; now: number }) {
  const size = `${String(movie.size ?? 0)}M`;
  if (tab.type === "ing") {
    return (
      <>
        <span className="fd-progress" data-indeterminate={movie.indeterminate ? "" : undefined}>
          <span style={{ width: movie.indeterminate ? undefined : `${movie.progress ?? 0}%` }} />
        </span>
        <span className="fd-gap" />
        <span>
          {progressText(movie)}
          {size}
        </span>
      </>
    );
  }
  const left =
    tab.type === "ed"
      ? `${getHowLong(String(movie.downloadTime ?? ""), now)}下载`
      : `链接有效至 ${deadlineText(movie.downloadTime)}`;
  return (
    <>
      <span className="fd-left">{left}</span>
      <span>{size}</span>
    </>
  );
}
