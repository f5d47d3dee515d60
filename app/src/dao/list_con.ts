// The paged-list controller and the view-independent part of the list view that drives it.

export type Item = Record<string, unknown>;
export type Params = Record<string, unknown> & { page: number };

// "init", "loading", "nodata", "nomore", "error"; any other word shows an empty tail.
export type ListStatus = string;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

type CommandListener = (cmd: string) => void;

// Owner → list view commands. A listener that subscribes late still receives the most
// recent command sent before it subscribed (on the next microtask, once its setup is done).
export class CommandSubject {
  private listeners = new Set<CommandListener>();
  private last: string | undefined;
  private hasLast = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(cmd: string): void {
    if (this.closed) return;
    this.last = cmd;
    this.hasLast = true;
    for (const fn of [...this.listeners]) fn(cmd);
  }

  listen(fn: CommandListener): () => void {
    if (this.closed) return () => {};
    this.listeners.add(fn);
    if (this.hasLast) {
      const cmd = this.last as string;
      queueMicrotask(() => {
        if (this.listeners.has(fn)) fn(cmd);
      });
    }
    return () => {
      this.listeners.delete(fn);
    };
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export interface ListConOptions {
  leading?: boolean;
  padding?: Insets;
  pageSize?: number;
  // false: an empty first page ends the list as "nomore" instead of "nodata" (the catalogue).
  nodata?: boolean;
}

// `N` is what the item builder makes: the list view's rows.
export class ListCon<T extends Item = Item, N = unknown> {
  items: T[] = [];
  status: ListStatus = "init";
  leading: boolean;
  pageSize: number;
  padding: Insets | undefined;
  nodata: boolean;
  params: Params = { page: 1 };
  // Run by pull-to-refresh before the reset, for owners whose refresh also changes `params`.
  beforeRefresh: (() => void) | undefined;
  readonly subject = new CommandSubject();

  constructor(
    // A list of items or a promise of one; anything else counts as a failed fetch.
    readonly getData: (params: Params) => unknown,
    readonly buildItem: (item: T, index: number) => N,
    { leading = true, padding, pageSize = 10, nodata = true }: ListConOptions = {},
  ) {
    this.leading = leading;
    this.padding = padding;
    this.pageSize = pageSize;
    this.nodata = nodata;
  }

  destory(): void {
    this.subject.close();
  }
}

// What the list driver needs from the view that shows it.
export interface ListHost {
  rebuild(): void;
  offset(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, ms: number): void;
}

export const loadGapMs = 1000;
export const loadEdgePx = 15;

// Scroll trigger: near the end, not too soon after the last scroll load, and only when more may come.
export function shouldLoadMore(
  remaining: number,
  now: number,
  lastLoadMs: number,
  status: ListStatus,
  busy: boolean,
): boolean {
  return remaining < loadEdgePx && now - lastLoadMs > loadGapMs && status !== "nomore" && !busy;
}

// Room at a list's end for the floating play control and the pager's dots over it, so that the
// last row and the end line can be scrolled clear of them.
export const controlRoom = 90;

export function withControlRoom(pad: Insets | undefined): Insets {
  const p = pad ?? { top: 0, right: 0, bottom: 0, left: 0 };
  return { ...p, bottom: Math.max(p.bottom, controlRoom) };
}

// The tail row stands well down the screen when it is the only row.
export function tailHeightScale(itemCount: number): number {
  return itemCount === 0 ? 8.0 : 2.0;
}

// Page bookkeeping, commands and the scroll trigger of one list view.
export class ListDriver<T extends Item = Item, N = unknown> {
  busy = false;
  lastLoadMs = 0;
  // Bumped when the rows already built may show stale items: a restart, or the owner's "refresh"
  // after changing items in place. A page landing or a status change leaves it, so the rows on
  // screen are not built again each time the list grows.
  rowsVersion = 0;
  private mounted = true;
  // Bumped by every restart; a fetch begun under an older number is dropped when it lands,
  // so a page of the old list never enters the restarted one.
  private generation = 0;
  private outstanding = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly lc: ListCon<T, N>,
    private host: ListHost,
  ) {}

  start(): void {
    if (this.lc.leading) void this.getList();
    this.unsubscribe = this.lc.subject.listen((cmd) => this.command(cmd));
  }

  dispose(): void {
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.lc.destory();
  }

  private rebuild(): void {
    if (this.mounted) this.host.rebuild();
  }

  getList = async (): Promise<void> => {
    const lc = this.lc;
    if (lc.status !== "loading") {
      lc.status = "loading";
      this.rebuild();
    }
    const gen = this.generation;
    this.outstanding++;
    this.busy = true;
    let res: unknown;
    let ok = true;
    try {
      res = await lc.getData({ ...lc.params });
    } catch (e) {
      ok = false;
      console.warn("list page failed", e);
    }
    if (gen !== this.generation) return;
    this.outstanding--;
    this.busy = this.outstanding > 0;
    if (ok && Array.isArray(res)) {
      const page = res as T[];
      if (page.length === 0 && lc.items.length === 0) {
        lc.status = lc.nodata ? "nodata" : "nomore";
      } else if (page.length < lc.pageSize) {
        lc.status = "nomore";
      } else {
        lc.params.page += 1;
      }
      if (page.length > 0) lc.items = [...lc.items, ...page];
    } else {
      lc.status = "error";
    }
    this.rebuild();
  };

  // `now`: milliseconds on any steady clock.
  onScroll(offset: number, maxExtent: number, now: number): void {
    if (!shouldLoadMore(maxExtent - offset, now, this.lastLoadMs, this.lc.status, this.busy)) return;
    this.lastLoadMs = now;
    void this.getList();
  }

  private restart(): void {
    this.generation++;
    this.rowsVersion++;
    this.outstanding = 0;
    this.busy = false;
    this.lc.params.page = 1;
    this.lc.items = [];
  }

  // Pull-to-refresh: the pull closes at once and the tail spinner takes over.
  refresh = (): void => {
    this.lc.beforeRefresh?.();
    this.restart();
    this.rebuild();
    void this.getList();
  };

  command(cmd: string): void {
    switch (cmd) {
      case "getData":
        this.host.jumpTo(0);
        this.restart();
        this.rebuild();
        void this.getList();
        break;
      case "toUp":
        if (this.host.offset() === 0) this.refresh();
        else this.host.animateTo(0, 500);
        break;
      case "refresh":
        this.rowsVersion++;
        this.rebuild();
        break;
    }
  }
}

// The height to assume for a row not drawn yet: the mean of those measured so far, so that the
// scroll extent below the drawn rows is close to what they will take once drawn.
export class RowSizes {
  private total = 0;
  private count = 0;

  constructor(private readonly first: number) {}

  add = (size: number): number => {
    if (Number.isFinite(size) && size > 0) {
      this.total += size;
      this.count++;
    }
    return size;
  };

  estimate = (): number => (this.count === 0 ? this.first : Math.round(this.total / this.count));
}

// Which rows of a windowed list are drawn. The rows on screen are drawn in the render that brings
// them into view; the overscan around them is filled afterwards a batch at a time, nearest the
// screen on the side the list moves to first, so that a scroll event builds only what shows.
export class RowWindow {
  private kept = new Set<number>();
  private lo = 0;
  private hi = -1;
  private start = 0;
  private end = -1;
  private forward = true;

  // The rows to draw, in order: those on screen (`start`..`end`) and those of the overscan
  // already drawn. Rows that left the overscan are dropped.
  pick(start: number, end: number, overscan: number, count: number, forward: boolean): number[] {
    this.lo = Math.max(0, start - overscan);
    this.hi = Math.min(count - 1, end + overscan);
    this.start = start;
    this.end = Math.min(end, this.hi);
    this.forward = forward;
    const rows: number[] = [];
    for (let i = this.lo; i <= this.hi; i++) if ((i >= start && i <= end) || this.kept.has(i)) rows.push(i);
    this.kept = new Set(rows);
    return rows;
  }

  // Rows of the overscan not drawn yet.
  get wanting(): number {
    return Math.max(0, this.hi - this.lo + 1 - this.kept.size);
  }

  // Takes up to `n` more overscan rows into the drawing; how many it took.
  grow(n: number): number {
    let added = 0;
    const ahead = (from: number, step: number, stop: number) => {
      for (let i = from; i !== stop && added < n; i += step) {
        if (!this.kept.has(i)) {
          this.kept.add(i);
          added++;
        }
      }
    };
    const down = () => ahead(this.end + 1, 1, this.hi + 1);
    const up = () => ahead(this.start - 1, -1, this.lo - 1);
    if (this.forward) {
      down();
      up();
    } else {
      up();
      down();
    }
    return added;
  }
}
