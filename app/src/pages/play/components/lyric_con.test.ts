import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "../../../store";
import { lyricGeometry } from "../lyric_logic";
import { LyricCon } from "./lyric_con";

// A row's attributes, as the controller marks them.
class FakeRow {
  readonly attrs = new Set<string>();
  setAttribute(name: string) {
    this.attrs.add(name);
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
  hasAttribute(name: string) {
    return this.attrs.has(name);
  }
}

// A scroller as the controller sees it: an offset clamped to the content, its events, and the
// rows built so far (all of them unless a test takes some away).
class FakeScroller {
  scrollHeight: number;
  clientHeight: number;
  private top = 0;
  private handlers = new Map<string, Set<() => void>>();
  readonly rows = new Map<number, FakeRow>();
  constructor(rows: number, view: number) {
    this.scrollHeight = rows * 80;
    this.clientHeight = view;
    for (let i = 0; i < rows; i++) this.rows.set(i, new FakeRow());
  }
  querySelector(sel: string) {
    const m = /^\[data-row="(-?\d+)"\]$/.exec(sel);
    if (!m) throw new Error(`unexpected selector ${sel}`);
    return this.rows.get(Number(m[1])) ?? null;
  }
  // The lines whose rows carry the mark.
  active(): number[] {
    return [...this.rows].filter(([, r]) => r.hasAttribute("data-active")).map(([i]) => i);
  }
  // Reads and writes of the offset: on a list just built, each one lays out its rows.
  reads = 0;
  writes = 0;
  get scrollTop() {
    this.reads++;
    return this.top;
  }
  set scrollTop(v: number) {
    this.writes++;
    this.top = Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight));
    // Browsers report every change, own or not, as a scroll event on the next frame.
    queueMicrotask(() => this.fire("scroll"));
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.handlers.get(type)?.delete(fn);
  }
  readonly attributes = new Set<string>();
  toggleAttribute(name: string, on: boolean) {
    if (on) this.attributes.add(name);
    else this.attributes.delete(name);
  }
  fire(type: string) {
    for (const fn of this.handlers.get(type) ?? []) fn();
  }
  // The view grows or shrinks; an offset past the new end is pulled back to it.
  resize(view: number) {
    this.clientHeight = view;
    const top = this.top;
    this.top = Math.max(0, Math.min(top, this.scrollHeight - this.clientHeight));
    if (this.top !== top) queueMicrotask(() => this.fire("scroll"));
  }
  // The user's finger: down, moved by `by`, lifted.
  drag(by: number) {
    this.fire("touchstart");
    this.top = Math.max(0, Math.min(this.top + by, this.scrollHeight - this.clientHeight));
    this.fire("scroll");
    this.fire("touchend");
  }
}

const lines = Array.from({ length: 40 }, (_, i) => ({
  time: `0:00:${String(i).padStart(2, "0")},000`,
  ch: "",
  en: "",
}));

function setup() {
  const store = new Store();
  store.lyric = lines;
  // 7 rows: follow row 3, list 560 high.
  const geo = lyricGeometry(7 * 80 + 80, 0);
  const con = new LyricCon(store, geo);
  con.start();
  const el = new FakeScroller(lines.length, geo.listHeight);
  con.attach(el as unknown as HTMLElement);
  return { store, con, el };
}

async function line(store: Store, next: number) {
  store.addEvent("scroll_lyric_index", next);
  await vi.advanceTimersByTimeAsync(0);
}

describe("following", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Frames every 16 ms on the fake clock.
    vi.stubGlobal("requestAnimationFrame", (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16));
    vi.stubGlobal("cancelAnimationFrame", (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("moves the current line to the follow row: near moves animate over 500 ms, far ones jump", async () => {
    const { store, el } = setup();
    await line(store, 10);
    expect(store.lyricIndex).toBe(9);
    // From the top, row 6 is near (|0 − 3·80| < 560): animated, not there at once.
    expect(el.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(el.scrollTop).toBeGreaterThan(0);
    expect(el.scrollTop).toBeLessThan(480);
    await vi.advanceTimersByTimeAsync(300);
    expect(el.scrollTop).toBe(480);

    await line(store, 30);
    expect(el.scrollTop).toBe(26 * 80);
    // Before the first line: nothing highlighted, back at the top.
    await line(store, 0);
    expect(store.lyricIndex).toBe(-1);
    expect(el.scrollTop).toBe(0);
    // The last line playing (nothing after it) is highlighted and followed.
    await line(store, -1);
    expect(store.lyricIndex).toBe(39);
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight);
  });

  it("plans a line's move from where its own moves and the user's scrolling left the list, reading no offset", async () => {
    const { store, el } = setup();
    await line(store, 10);
    await vi.advanceTimersByTimeAsync(550);
    // After our own animation, then after a drag far down and the pause that follows it: the next
    // line is near both times, so it animates from there (a stale offset would plan a jump).
    for (const [next, dragTo] of [
      [11, null],
      [28, 2000],
    ] as const) {
      if (dragTo !== null) el.drag(dragTo - el.scrollTop);
      await vi.advanceTimersByTimeAsync(1000);
      const from = el.scrollTop;
      el.reads = 0;
      await line(store, next);
      expect(el.reads).toBe(0);
      expect(el.scrollTop).toBe(from);
      await vi.advanceTimersByTimeAsync(550);
      expect(el.scrollTop).toBe((next - 4) * 80);
    }
  });

  it("ignores line changes from a drag until 800 ms after it comes to rest; a new drag extends the pause", async () => {
    const { store, el } = setup();
    await line(store, 5);
    await vi.advanceTimersByTimeAsync(600);
    const followed = el.scrollTop;

    el.drag(900);
    el.fire("scrollend");
    await line(store, 8);
    expect(store.lyricIndex).toBe(4);
    expect(el.scrollTop).toBe(followed + 900);
    expect(el.attributes.has("data-user-scrolling")).toBe(true);

    await vi.advanceTimersByTimeAsync(700);
    el.drag(-100);
    el.fire("scrollend");
    await vi.advanceTimersByTimeAsync(700);
    await line(store, 9);
    expect(store.lyricIndex).toBe(4);

    await vi.advanceTimersByTimeAsync(150);
    expect(el.attributes.has("data-user-scrolling")).toBe(false);
    await line(store, 10);
    expect(store.lyricIndex).toBe(9);
  });

  it("our own moves are not taken for the user's, and a finger stops a running animation", async () => {
    const { store, con, el } = setup();
    await line(store, 12);
    await vi.advanceTimersByTimeAsync(600);
    expect(con.userScrolling).toBe(false);

    await line(store, 13);
    await vi.advanceTimersByTimeAsync(100);
    const mid = el.scrollTop;
    el.fire("touchstart");
    await vi.advanceTimersByTimeAsync(500);
    expect(el.scrollTop).toBe(mid);
  });

  it("a list that grows and pulls the offset back to its end still follows the next line", async () => {
    const { store, con, el } = setup();
    await line(store, 40);
    await vi.advanceTimersByTimeAsync(600);
    const atEnd = el.scrollTop;
    expect(atEnd).toBe(el.scrollHeight - el.clientHeight);
    el.resize(el.clientHeight + 80);
    await vi.advanceTimersByTimeAsync(0);
    expect(el.scrollTop).toBe(atEnd - 80);
    expect(con.userScrolling).toBe(false);
    await line(store, 2);
    expect(store.lyricIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(el.scrollTop).toBe(0);
  });

  it("marks exactly the current line's row, whoever moves the line, and rows built later", async () => {
    const { store, con, el } = setup();
    await line(store, 10);
    expect(el.active()).toEqual([9]);
    // A seek or a loop sets the line without an event; the mark moves at once.
    store.lyricIndex = 20;
    expect(el.active()).toEqual([20]);
    // The row is not built yet: nothing marked until the list's next render builds it.
    const row = el.rows.get(25)!;
    el.rows.delete(25);
    store.lyricIndex = 25;
    expect(el.active()).toEqual([]);
    el.rows.set(25, row);
    con.mark(true);
    expect(el.active()).toEqual([25]);
    // Before the first line nothing is current.
    await line(store, 0);
    expect(el.active()).toEqual([]);

    // Another list (the page shown again) is marked when attached.
    store.lyricIndex = 5;
    const other = new FakeScroller(lines.length, con.geo.listHeight);
    con.attach(other as unknown as HTMLElement);
    expect(other.active()).toEqual([store.lyricIndex]);
    store.lyricIndex = 7;
    expect(other.active()).toEqual([7]);
  });

  it.each([
    ["at the first lines", 0, 0, 0],
    ["further on", 20_000, 1, (20 - 3) * 80],
  ])(
    "takes a new list %s without reading its offset, and moves it only off the top",
    (_l, pos, writes, top) => {
      const store = new Store();
      store.lyric = lines;
      store.playPosition = pos;
      const con = new LyricCon(store, lyricGeometry(7 * 80 + 80, 0));
      const el = new FakeScroller(lines.length, con.geo.listHeight);
      con.attach(el as unknown as HTMLElement);
      // No read but a write's own read back of the clamped offset.
      expect([el.reads, el.writes]).toEqual([writes, writes]);
      expect([el.scrollTop, con.top]).toEqual([top, top]);
    },
  );

  it("a restart from the top goes to row 0 even while the user scrolls; a detached list drops events", async () => {
    const { store, con, el } = setup();
    await line(store, 30);
    el.drag(-200);
    store.addEvent("lyric_top", "");
    await vi.advanceTimersByTimeAsync(600);
    expect(el.scrollTop).toBe(0);

    con.detach();
    await line(store, 20);
    expect(store.lyricIndex).toBe(29);
  });
});
