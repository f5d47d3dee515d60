import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { yellow } from "../config/global";
import {
  type Insets,
  type Item,
  type ListCon,
  ListDriver,
  RowSizes,
  RowWindow,
  tailHeightScale,
  withControlRoom,
} from "../dao/list_con";
import { ScrollCon } from "./scroll_con";
import { StatusTip } from "./status_tip";
import "./data_list.css";

// Pull distance (after resistance) that starts a refresh when released.
const pullTrigger = 64;
const pullMax = 110;

// The generic paged list: rows of `lc.items`, a status row at the tail, loading on scroll and
// pull-to-refresh. `header` scrolls with the rows above them; `scroll` lets the owner move it.
export function DataList<T extends Item>(props: {
  lc: ListCon<T, ReactNode>;
  nodataTip?: ReactNode;
  padding?: Insets;
  header?: ReactNode;
  scroll?: ScrollCon;
  onScroll?: (offset: number) => void;
  className?: string;
}) {
  const { lc, nodataTip, padding, header, scroll, onScroll, className } = props;
  const [, setTick] = useState(0);
  const [sc] = useState(() => scroll ?? new ScrollCon());
  const [driver] = useState(
    () =>
      new ListDriver(lc, {
        rebuild: () => setTick((t) => t + 1),
        offset: () => sc.offset,
        jumpTo: (o) => sc.jumpTo(o),
        animateTo: (o, ms) => sc.animateTo(o, ms),
      }),
  );
  const elRef = useRef<HTMLDivElement>(null);
  // Built rows are built again only when this changes: when the owner renders the list (new props,
  // maybe a builder reading new state) or the driver says the items changed under them. A page
  // landing, a status change or the windowing's own renders while scrolling keep them.
  const ownerRenders = useRef({ props, count: 0 });
  if (ownerRenders.current.props !== props)
    ownerRenders.current = { props, count: ownerRenders.current.count + 1 };
  const version = ownerRenders.current.count + driver.rowsVersion;
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;

  useEffect(() => {
    sc.el = elRef.current;
    driver.start();
    return () => {
      sc.stop();
      driver.dispose();
    };
  }, [driver, sc]);

  const pull = usePullToRefresh(elRef, driver.refresh);

  const pad = withControlRoom(padding ?? lc.padding);
  const style: CSSProperties = {
    paddingTop: pad.top,
    paddingRight: pad.right,
    paddingBottom: pad.bottom,
    paddingLeft: pad.left,
  };
  return (
    <div
      ref={elRef}
      className={`data-list ${className ?? ""}`}
      onScroll={(e) => {
        const el = e.currentTarget;
        driver.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight, Date.now());
        onScrollRef.current?.(el.scrollTop);
      }}
    >
      <div
        className="data-list-pull"
        style={{ height: pull.distance, transition: pull.distance === 0 ? "height 200ms ease" : "none" }}
        aria-hidden={pull.distance === 0}
      >
        {pull.distance > 0 && <PullMark progress={pull.distance / pullTrigger} />}
      </div>
      {header}
      <div className="data-list-rows" style={style}>
        <WindowedRows lc={lc} scrollRef={elRef} version={version} />
        <StatusTip
          status={lc.status}
          heightScale={tailHeightScale(lc.items.length)}
          reload={driver.getList}
          nodataTip={nodataTip}
        />
      </div>
    </div>
  );
}

// Rows far out of view stay out of the DOM: a few screens' worth more than the visible ones are
// kept, so a fling shows drawn rows and a screen reader's next row is already there.
const overscan = 8;
const firstEstimate = 80;

// Only the visible rows and some on either side; the rest is the measured (or, for rows not yet
// drawn, estimated) height they take, so the scroll extent and the paging trigger stay true.
function WindowedRows<T extends Item>(props: {
  lc: ListCon<T, ReactNode>;
  scrollRef: RefObject<HTMLDivElement | null>;
  version: number;
}) {
  const { lc, scrollRef, version } = props;
  const boxRef = useRef<HTMLUListElement>(null);
  // Where the rows start in the scrolled content: below the pull mark, the header and the padding.
  const [margin, setMargin] = useState(0);
  const [sizes] = useState(() => new RowSizes(firstEstimate));
  const [rows] = useState(() => new RowWindow());
  const [, filled] = useReducer((n: number) => n + 1, 0);
  const backward = useRef(false);
  const built = useRef<{ key: unknown[]; tree: ReactNode } | null>(null);
  const v = useVirtualizer({
    count: lc.items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: sizes.estimate,
    measureElement: (el, entry, inst) => sizes.add(measureElement(el, entry, inst)),
    overscan,
    // A new function each render: the drawn set changes between renders of the same range.
    rangeExtractor: (r) => rows.pick(r.startIndex, r.endIndex, r.overscan, r.count, !backward.current),
    scrollMargin: margin,
    // Where the browser tells when a scroll ends, no timer is set again on every scroll event.
    useScrollendEvent: true,
    // The first frame already holds the rows a phone screen shows.
    initialRect: { width: 0, height: typeof window === "undefined" ? 0 : window.innerHeight },
  });
  // Read after the list's own renders only (new props: a pull, a page, a status), not after the
  // windowing's renders while scrolling, where the read would lay out the new rows in the middle
  // of the scroll event.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the props object marks a render from above
  useLayoutEffect(() => {
    const box = boxRef.current;
    const list = scrollRef.current;
    if (!box || !list) return;
    const at = box.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    if (Math.abs(at - margin) > 0.5) setMargin(at);
  }, [props]);
  backward.current = v.scrollDirection === "backward";
  useOverscanFill(rows, filled);
  if (lc.items.length === 0) return null;
  const drawn = v.getVirtualItems();
  const height = v.getTotalSize();
  // Most scroll events move no row in or out: the same tree as before is handed back, so nothing
  // new is made and every prop compared is the same object.
  const last = built.current;
  const key: unknown[] = [version, margin, height, lc.items.length, lc.buildItem];
  for (const r of drawn) key.push(r.index, r.start, lc.items[r.index]);
  if (last && sameKey(last.key, key)) return last.tree;
  const tree = (
    // The list's size and each row's place, for a screen reader that only meets the drawn rows.
    <ul ref={boxRef} className="data-list-window" style={{ height }}>
      {drawn.map((r) => (
        <li
          // Rows are positional: owners may drop items and send "refresh".
          key={r.index}
          ref={v.measureElement}
          data-index={r.index}
          aria-setsize={lc.items.length}
          aria-posinset={r.index + 1}
          className="data-list-row"
          // Placed by `top`, not a transform: rows then share one paint state and frames put
          // them together in fewer steps; a row moves only when one above it changes height.
          style={{ top: r.start - margin }}
        >
          <Row build={lc.buildItem} item={lc.items[r.index]} index={r.index} version={version} />
        </li>
      ))}
    </ul>
  );
  built.current = { key, tree };
  return tree;
}

function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Fills the overscan after the frame the last batch went into: one batch per frame, sized so that
// building it takes a few milliseconds on this device.
const fillBudgetMs = 6;

function useOverscanFill(rows: RowWindow, filled: () => void) {
  const pending = useRef(false);
  const batch = useRef(2);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (pending.current || rows.wanting === 0) return;
    pending.current = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        pending.current = false;
        if (!live.current) return;
        const t0 = performance.now();
        const added = rows.grow(batch.current);
        if (added === 0) return;
        flushSync(filled);
        const perRow = (performance.now() - t0) / added;
        batch.current = Math.max(1, Math.min(8, Math.floor(fillBudgetMs / Math.max(perRow, 0.1))));
      }, 0),
    );
  });
}

const Row = memo(function Row<T extends Item>({
  build,
  item,
  index,
}: {
  build: (item: T, index: number) => ReactNode;
  item: T;
  index: number;
  version: number;
}) {
  return <>{build(item, index)}</>;
}) as <T extends Item>(p: {
  build: (item: T, index: number) => ReactNode;
  item: T;
  index: number;
  version: number;
}) => ReactNode;

function PullMark({ progress }: { progress: number }) {
  const p = Math.min(1, progress);
  const r = 9;
  const len = 2 * Math.PI * r;
  return (
    <svg className="pull-mark" width={28} height={28} viewBox="0 0 28 28" style={{ opacity: 0.4 + 0.6 * p }}>
      <title>下拉刷新</title>
      <circle
        cx={14}
        cy={14}
        r={r}
        fill="none"
        stroke={yellow}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray={`${len * p * 0.85} ${len}`}
        transform={`rotate(${-90 + p * 270} 14 14)`}
      />
    </svg>
  );
}

// Drag down at the very top to pull; releasing past the trigger refreshes and the pull closes at once.
export function usePullToRefresh(
  ref: { current: HTMLElement | null },
  onRefresh: () => void,
): { distance: number } {
  const [distance, setDistance] = useState(0);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let startX = 0;
    // Decided on the first clear movement: a sideways drag belongs to the pager around the list.
    let vertical = false;
    let d = 0;
    const start = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      startX = e.touches[0]?.clientX ?? 0;
      vertical = false;
      d = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (!vertical) {
        const dx = e.touches[0].clientX - startX;
        if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
        if (Math.abs(dx) > Math.abs(dy) || dy < 0) {
          startY = null;
          return;
        }
        vertical = true;
      }
      if (dy <= 0 || el.scrollTop > 0) {
        if (d !== 0) {
          d = 0;
          setDistance(0);
        }
        if (dy < 0) startY = null;
        return;
      }
      if (e.cancelable) e.preventDefault();
      // Resistance grows with the pull.
      d = Math.min(pullMax, dy * 0.5);
      setDistance(d);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const fire = d >= pullTrigger;
      d = 0;
      setDistance(0);
      if (fire) refreshRef.current();
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, [ref]);
  return { distance };
}
