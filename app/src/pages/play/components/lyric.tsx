import { memo, type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { rowShows } from "../../../components/practice_texts";
import { usePractice } from "../../../components/use_practice";
import { queryWord } from "../../../components/word/query_word";
import { useWordMarks } from "../../../components/word/use_word_marks";
import type { LyricLine } from "../../../model";
import { practiceOf } from "../../../player/practice";
import type { Store } from "../../../store";
import { useServices, useStore, useStoreObject } from "../../../store_context";
import { lyricGeometry, rowHeight, tokens, visibleRange, wordKey, wordTap } from "../lyric_logic";
import { LyricCon } from "./lyric_con";
import { lineMenu, useSavedLines } from "./lyric_saved";

const doubleTapMs = 300;
const longPressMs = 500;
const moveSlop = 10;

// Metrics at creation; on the web the status bar inset is 0 unless the shell reports one.
function screenOf(store: Store): { height: number; top: number } {
  return {
    height: store.screen?.height ?? window.innerHeight,
    top: store.screen?.paddingTop ?? 0,
  };
}

// The transcript of the play page: one 80-high row per subtitle line, following the sound.
// It takes no props: a new record of the same movie (the table's, once the database opens)
// redraws the page around it, not the transcript.
export const Lyric = memo(function Lyric() {
  const store = useStoreObject();
  const [con] = useState(() => {
    const { height, top } = screenOf(store);
    return new LyricCon(store, lyricGeometry(height, top));
  });
  useEffect(() => {
    con.start();
    return () => con.dispose();
  }, [con]);

  const menu = useStore((s) => s.playMenuShow);
  const status = useStore((s) => s.lyricStatus);
  const { geo } = con;
  const height = menu === 1 ? geo.listHeight - rowHeight : geo.listHeight;

  return (
    <div className="lyric" style={{ marginTop: geo.topMargin, height: Math.max(0, height) }}>
      {status === "loading" && <p className="lyric-note">台词加载中...</p>}
      {status === "error" && (
        <button type="button" className="lyric-note lyric-retry" onClick={() => void store.getLyric()}>
          点击重试
        </button>
      )}
      {status === "done" && <LyricList con={con} />}
    </div>
  );
});

function LyricList({ con }: { con: LyricCon }) {
  const store = con.store;
  const services = useServices();
  const lines = useStore((s) => s.lyric);
  const mode = useStore((s) => s.setting.lyricMode);
  const revealing = usePractice((c) => c.revealing, false);
  // The controller marks the current row itself; the rows depend on the line only while blind
  // listening shows it.
  const current = useStore((s) => (mode === "blind" && revealing ? s.lyricIndex : -1));
  const loop = usePractice((c) => c.loop, null);
  const mark = usePractice((c) => c.loopMark, null);
  const [selected, setSelected] = useState("");
  const savedAt = useSavedLines(services);
  const marks = useWordMarks();
  const ref = useRef<HTMLDivElement>(null);
  const viewHeight = con.geo.listHeight;
  const [range, setRange] = useState(() => visibleRange(0, viewHeight, lines.length));
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // Rows are built only as they come into view; a new range only when the first row changes.
  useEffect(() => {
    const el = ref.current!;
    let last = "";
    const update = (top: number) => {
      const r = visibleRange(top, viewHeight, lines.length);
      const key = `${r.first}:${r.last}`;
      if (key === last) return;
      last = key;
      setRange(r);
    };
    // The controller knows where it left the list: reading the offset here would lay out the
    // rows just built, within the render that built them.
    update(con.top);
    const onScroll = () => update(el.scrollTop);
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [con, lines, viewHeight]);

  useLayoutEffect(() => {
    con.attach(ref.current!);
    return () => con.detach();
  }, [con]);
  // New lines under a list already shown (attach has just set a new one's offset).
  const syncedFor = useRef(lines);
  useLayoutEffect(() => {
    if (syncedFor.current === lines) return;
    syncedFor.current = lines;
    con.resync();
  }, [con, lines]);
  // Rows built or rebuilt by this render get the current line's mark before they are drawn.
  useLayoutEffect(() => con.mark(true));

  const tap = useRef<{ i: number; at: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => () => clearTimeout(tap.current?.timer), []);

  // A long press on a line opens the line's menu (save it, loop from or to it), not the page's.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const pressed = useRef(false);
  const cancelPress = useCallback(() => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);
  const onRowPress = useCallback(
    (i: number, e: PointerEvent) => {
      e.stopPropagation();
      cancelPress();
      if (e.button !== 0) return;
      pressed.current = false;
      press.current = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          press.current = null;
          pressed.current = true;
          lineMenu(services, i);
        }, longPressMs),
      };
    },
    [services, cancelPress],
  );
  const onRowMove = useCallback(
    (e: PointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > moveSlop) cancelPress();
    },
    [cancelPress],
  );

  // A single tap: goes on after a hold, shows the line in blind listening, else the menu.
  const singleTap = useCallback(() => {
    const p = practiceOf(store);
    const st = store.setting;
    if (p && (p.waiting || (st.repeatCount === 0 && !p.loop))) {
      p.tap();
    } else if (p && st.lyricMode === "blind") {
      p.reveal();
      if (store.playMenuShow === 0) store.playMenuShow = 1;
    } else {
      store.playMenuShow = (store.playMenuShow + 1) % 2;
    }
  }, [store]);

  // One tap shows or hides the menu once it is clear no second tap follows; two seek to the line.
  const onRowTap = useCallback(
    (i: number) => {
      // The click that ends a long press.
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      const now = performance.now();
      const prev = tap.current;
      if (prev && prev.i === i && now - prev.at < doubleTapMs) {
        clearTimeout(prev.timer);
        tap.current = null;
        void store.seekLine(i);
        return;
      }
      if (prev) clearTimeout(prev.timer);
      tap.current = {
        i,
        at: now,
        timer: setTimeout(() => {
          tap.current = null;
          singleTap();
        }, doubleTapMs),
      };
    },
    [store, singleTap],
  );

  const onWord = useCallback(
    (token: string) => {
      // The click that ends a long press on a word.
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      const r = wordTap(token, selectedRef.current);
      if (!r) return;
      setSelected(r.selected);
      if (r.lookup) {
        void queryWord(services, r.lookup, {
          onClosed: () => setSelected(""),
        });
      }
    },
    [services],
  );

  const rows = [];
  for (let i = range.first; i <= range.last && i < lines.length; i++) {
    const shows = rowShows(mode, i === current, revealing);
    rows.push(
      <Row
        key={i}
        i={i}
        line={lines[i]}
        selected={selected}
        showEn={shows.en}
        showCh={shows.ch}
        inLoop={loop !== null && i >= loop.from && i <= loop.to}
        marked={mark === i}
        saved={savedAt(i)}
        marks={marks.byLine[i] ?? null}
        onRowTap={onRowTap}
        onRowPress={onRowPress}
        onRowMove={onRowMove}
        onRowUp={cancelPress}
        onWord={onWord}
      />,
    );
  }
  return (
    <div className="lyric-list" ref={ref} data-testid="lyric-list" data-mode={mode}>
      <div className="lyric-track" style={{ height: lines.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

const Row = memo(function Row({
  i,
  line,
  selected,
  showEn,
  showCh,
  inLoop,
  marked,
  saved,
  marks,
  onRowTap,
  onRowPress,
  onRowMove,
  onRowUp,
  onWord,
}: {
  i: number;
  line: LyricLine;
  selected: string;
  showEn: boolean;
  showCh: boolean;
  inLoop: boolean;
  marked: boolean;
  saved: boolean;
  // Places of collected words among the English tokens.
  marks: ReadonlySet<number> | null;
  onRowTap: (i: number) => void;
  onRowPress: (i: number, e: PointerEvent) => void;
  onRowMove: (e: PointerEvent) => void;
  onRowUp: () => void;
  onWord: (token: string) => void;
}) {
  const parts = showEn ? tokens(line.en ?? "") : [];
  const hidden = !showEn && !showCh;
  let cls = "lyric-row";
  if (inLoop) cls += " lyric-loop";
  if (marked) cls += " lyric-mark";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's taps are gestures; words are buttons
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      className={cls}
      data-row={i}
      data-hidden={hidden ? "" : undefined}
      data-saved={saved ? "" : undefined}
      style={{ transform: `translateY(${i * rowHeight}px)` }}
      onClick={() => onRowTap(i)}
      onPointerDown={(e) => onRowPress(i, e)}
      onPointerMove={onRowMove}
      onPointerUp={onRowUp}
      onPointerCancel={onRowUp}
      onContextMenu={(e) => e.preventDefault()}
    >
      {saved && <span className="lyric-saved" role="img" aria-label="已收藏" />}
      {hidden && (
        <div className="lyric-blind" aria-hidden="true">
          · · ·
        </div>
      )}
      <div className="lyric-en" hidden={!showEn}>
        {parts.map((t, j) => {
          const key = wordKey(t);
          const on = key !== null && key === selected;
          let wordCls = on ? "lyric-word lyric-word-on" : "lyric-word";
          if (marks?.has(j)) wordCls += " lyric-word-mark";
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: a word is tapped, its card has its own keys
            // biome-ignore lint/a11y/noStaticElementInteractions: as above
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat; their place is their identity
              key={j}
              className={wordCls}
              data-word={key ?? undefined}
              data-mark={marks?.has(j) ? "" : undefined}
              onClick={(e) => {
                e.stopPropagation();
                onWord(t);
              }}
            >
              {t}
            </span>
          );
        })}
      </div>
      {showCh && <div className="lyric-ch">{line.ch}</div>}
    </div>
  );
});
