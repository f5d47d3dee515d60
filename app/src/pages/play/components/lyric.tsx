import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { queryWord } from "../../../components/word/query_word";
import type { LyricLine } from "../../../model";
import type { Store } from "../../../store";
import { useServices, useStore, useStoreObject } from "../../../store_context";
import { lyricGeometry, rowHeight, tokens, visibleRange, wordKey, wordTap } from "../lyric_logic";
import { LyricCon } from "./lyric_con";
import { holdMs, lineMenu, useSavedLines } from "./lyric_saved";

const doubleTapMs = 300;

// Metrics at creation; on the web the status bar inset is 0 unless the shell reports one.
function screenOf(store: Store): { height: number; top: number } {
  return {
    height: store.screen?.height ?? window.innerHeight,
    top: store.screen?.paddingTop ?? 0,
  };
}

// The transcript of the play page: one 80-high row per subtitle line, following the sound.
export function Lyric() {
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
}

function LyricList({ con }: { con: LyricCon }) {
  const store = con.store;
  const services = useServices();
  const lines = useStore((s) => s.lyric);
  const current = useStore((s) => s.lyricIndex);
  const [selected, setSelected] = useState("");
  const savedAt = useSavedLines(services);
  const ref = useRef<HTMLDivElement>(null);
  const viewHeight = con.geo.listHeight;
  const [range, setRange] = useState(() => visibleRange(0, viewHeight, lines.length));
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // Rows are built only as they come into view; a new range only when the first row changes.
  useEffect(() => {
    const el = ref.current!;
    let last = "";
    const update = () => {
      const r = visibleRange(el.scrollTop, viewHeight, lines.length);
      const key = `${r.first}:${r.last}`;
      if (key === last) return;
      last = key;
      setRange(r);
    };
    update();
    el.addEventListener("scroll", update, { passive: true });
    return () => el.removeEventListener("scroll", update);
  }, [lines, viewHeight]);

  useLayoutEffect(() => {
    con.attach(ref.current!);
    return () => con.detach();
  }, [con]);
  useLayoutEffect(() => {
    void lines;
    con.resync();
  }, [con, lines]);

  const tap = useRef<{ i: number; at: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => () => clearTimeout(tap.current?.timer), []);

  // One tap shows or hides the menu once it is clear no second tap follows; two seek to the line.
  const onRowTap = useCallback(
    (i: number) => {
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
          store.playMenuShow = (store.playMenuShow + 1) % 2;
        }, doubleTapMs),
      };
    },
    [store],
  );

  // A long press saves the line, or on a saved one opens its menu; the tap it ends is not a tap.
  const held = useRef(false);
  const onRowHold = useCallback(
    (i: number) => {
      held.current = true;
      lineMenu(services, i);
    },
    [services],
  );
  const onRowClick = useCallback(
    (i: number) => {
      if (held.current) {
        held.current = false;
        return;
      }
      onRowTap(i);
    },
    [onRowTap],
  );

  const onWord = useCallback(
    (token: string) => {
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
    rows.push(
      <Row
        key={i}
        i={i}
        line={lines[i]}
        active={i === current}
        selected={selected}
        saved={savedAt(i)}
        onRowTap={onRowClick}
        onRowHold={onRowHold}
        onWord={onWord}
      />,
    );
  }
  return (
    <div className="lyric-list" ref={ref} data-testid="lyric-list">
      <div className="lyric-track" style={{ height: lines.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

const Row = memo(function Row({
  i,
  line,
  active,
  selected,
  saved,
  onRowTap,
  onRowHold,
  onWord,
}: {
  i: number;
  line: LyricLine;
  active: boolean;
  selected: string;
  saved: boolean;
  onRowTap: (i: number) => void;
  onRowHold: (i: number) => void;
  onWord: (token: string) => void;
}) {
  const parts = tokens(line.en ?? "");
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const endHold = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current.timer);
    },
    [],
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's taps are gestures; words are buttons
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      className={active ? "lyric-row lyric-active" : "lyric-row"}
      data-row={i}
      data-active={active ? "" : undefined}
      data-saved={saved ? "" : undefined}
      style={{ transform: `translateY(${i * rowHeight}px)` }}
      onClick={() => onRowTap(i)}
      onPointerDown={(e) => {
        // A line takes the long press for itself; elsewhere on the page it opens the movie's page.
        e.stopPropagation();
        endHold();
        hold.current = {
          x: e.clientX,
          y: e.clientY,
          timer: setTimeout(() => {
            hold.current = null;
            onRowHold(i);
          }, holdMs),
        };
      }}
      onPointerMove={(e) => {
        // A finger that moves is scrolling, not holding.
        const h = hold.current;
        if (h && Math.hypot(e.clientX - h.x, e.clientY - h.y) > 10) endHold();
      }}
      onPointerUp={endHold}
      onPointerCancel={endHold}
      onContextMenu={(e) => e.preventDefault()}
    >
      {saved && <span className="lyric-saved" role="img" aria-label="已收藏" />}
      <div className="lyric-en">
        {parts.map((t, j) => {
          const key = wordKey(t);
          const on = key !== null && key === selected;
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: a word is tapped, its card has its own keys
            // biome-ignore lint/a11y/noStaticElementInteractions: as above
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: tokens repeat; their place is their identity
              key={j}
              className={on ? "lyric-word lyric-word-on" : "lyric-word"}
              data-word={key ?? undefined}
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
      <div className="lyric-ch">{line.ch}</div>
    </div>
  );
});
