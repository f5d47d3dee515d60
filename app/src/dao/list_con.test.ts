/*
 * Drives the paged-list controller through its driver, then checks the row-height estimate and the
 * row window on their own. A recording host stands in for the view, and fetches answer either at
 * once or when the test says so. The driver does its first state changes synchronously, so many
 * checks run right after a call and before any answer; what follows an answer is seen only after
 * awaiting the load or flushing. Unless a case sets it, the page size is the default 10, so ten
 * rows mean a full page and fewer mean the last one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type Item,
  ListCon,
  ListDriver,
  type ListHost,
  type Params,
  RowSizes,
  RowWindow,
  shouldLoadMore,
} from "./list_con";

/**
 * Ids run on from `from`, so rows(10, 10) holds 10..19 and joined pages can be compared with
 * rows(20).
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

// A host that records what the driver asked of the view.
function host(offset = 0) {
  // The same object is returned and closed over, so the test reads live counters and a jump
  // changes what `offset` reports next.
  const h = {
    rebuilds: 0,
    at: offset,
    jumps: [] as number[],
    anims: [] as [number, number][],
    rebuild() {
      h.rebuilds++;
    },
    offset: () => h.at,
    jumpTo(o: number) {
      h.jumps.push(o);
      h.at = o;
    },
    // Only records the call: the offset stays where it was, unlike after a jump.
    animateTo(o: number, ms: number) {
      h.anims.push([o, ms]);
    },
  };
  // Checks the shape against ListHost while keeping the recording fields visible to the tests,
  // which a plain return type would hide.
  return h satisfies ListHost;
}

// A fetch whose answers the test hands out one by one.
function pending() {
  // The promise executor runs synchronously, so calls[k] exists as soon as the (k+1)th getList()
  // has returned its promise, still unanswered.
  const calls: { params: Params; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const getData = (params: Params) =>
    new Promise<Item[]>((resolve, reject) => {
      calls.push({ params, resolve: resolve as (v: unknown) => void, reject });
    });
  return { calls, getData };
}

/**
 * A timer fires after the microtasks already queued and those they queue in turn, so loads with
 * instant answers have landed by then. Needed after commands and scrolls, which drop the promise
 * of the load they start.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("getList", () => {
  it.each([
    { name: "full page", page: rows(10), status: "loading", nextPage: 2, items: 10 },
    { name: "short page", page: rows(3), status: "nomore", nextPage: 1, items: 3 },
    { name: "empty first page", page: [], status: "nodata", nextPage: 1, items: 0 },
    { name: "no list at all", page: null, status: "error", nextPage: 1, items: 0 },
  ])("first load, $name", async ({ page, status, nextPage, items }) => {
    const lc = new ListCon(
      async () => page,
      () => null,
    );
    const d = new ListDriver(lc, host());
    // Not awaited yet: status and busy must be set before the fetch answers, as the view shows the
    // spinner from them.
    const run = d.getList();
    expect(lc.status).toBe("loading");
    expect(d.busy).toBe(true);
    await run;
    expect(lc.status).toBe(status);
    expect(lc.params.page).toBe(nextPage);
    expect(lc.items).toHaveLength(items);
    expect(d.busy).toBe(false);
  });

  it("keeps spinning after a full page, ends with nomore on an empty one, passes params through", async () => {
    const seen: Params[] = [];
    const pages = [rows(10), rows(10, 10), []];
    const lc = new ListCon(
      async (p) => {
        // The driver hands over a copy of the params for each fetch. With the shared object, all
        // three entries would end up showing the same last page number.
        seen.push(p);
        return pages.shift();
      },
      () => null,
    );
    lc.params.order = "word";
    const d = new ListDriver(lc, host());
    await d.getList();
    await d.getList();
    expect(lc.status).toBe("loading");
    // An empty page counts as "nodata" only while the list itself is empty; with 20 items loaded
    // it is just a short page, hence "nomore".
    await d.getList();
    expect(lc.status).toBe("nomore");
    expect(lc.items.map((x) => x.id)).toEqual(rows(20).map((x) => x.id));
    expect(seen).toEqual([
      { page: 1, order: "word" },
      { page: 2, order: "word" },
      { page: 3, order: "word" },
    ]);
  });

  // The first full page moves the number from 1 to 2. A failure doesn't touch it, so the third
  // call asks for page 2 again and nothing is skipped.
  it("a failure keeps the loaded items and the page, and the retry asks for the same page", async () => {
    const f = pending();
    const lc = new ListCon(f.getData, () => null);
    const d = new ListDriver(lc, host());
    const a = d.getList();
    f.calls[0].resolve(rows(10));
    await a;
    const b = d.getList();
    f.calls[1].reject(new Error("offline"));
    await b;
    expect(lc.status).toBe("error");
    expect(lc.items).toHaveLength(10);
    // Never answered: only the synchronous part of the retry matters here, the error giving way to
    // the spinner and the page asked for.
    void d.getList();
    expect(lc.status).toBe("loading");
    expect(f.calls[2].params.page).toBe(2);
  });

  it("an empty catalogue page ends as nomore when the list has no nodata state", async () => {
    const lc = new ListCon(
      async () => [],
      () => null,
      { nodata: false },
    );
    await new ListDriver(lc, host()).getList();
    expect(lc.status).toBe("nomore");
  });

  it("does not rebuild after the view is gone", async () => {
    const f = pending();
    const h = host();
    const lc = new ListCon(f.getData, () => null);
    const d = new ListDriver(lc, h);
    const run = d.getList();
    // Disposing doesn't drop the fetch in flight; its page is still taken into the controller, but
    // the driver no longer calls the host.
    d.dispose();
    const before = h.rebuilds;
    f.calls[0].resolve(rows(2));
    await run;
    expect(h.rebuilds).toBe(before);
  });
});

describe("scroll trigger", () => {
  // Both limits are strict: 14 px passes and 15 doesn't, 1001 ms passes and 1000 doesn't. Of the
  // statuses only "nomore" blocks, so scrolling after an error works as a retry.
  it.each([
    { remaining: 14, gap: 1001, status: "loading", busy: false, load: true },
    { remaining: 15, gap: 1001, status: "loading", busy: false, load: false },
    { remaining: 14, gap: 1000, status: "loading", busy: false, load: false },
    { remaining: 0, gap: 5000, status: "nomore", busy: false, load: false },
    { remaining: 0, gap: 5000, status: "loading", busy: true, load: false },
    { remaining: 0, gap: 5000, status: "error", busy: false, load: true },
    { remaining: 0, gap: 5000, status: "nodata", busy: false, load: true },
  ])(
    "remaining $remaining px, $gap ms, $status, busy $busy → $load",
    ({ remaining, gap, status, busy, load }) => {
      expect(shouldLoadMore(remaining, 10_000 + gap, 10_000, status, busy)).toBe(load);
    },
  );

  it("two scrolls near the end within a second load once", async () => {
    let n = 0;
    const lc = new ListCon(
      async () => {
        n++;
        return rows(10);
      },
      () => null,
    );
    const d = new ListDriver(lc, host());
    lc.status = "loading";
    // 1000 - 986 leaves 14 px, and the last load time starts at 0, so the gap is long enough.
    d.onScroll(986, 1000, 50_000);
    await flush();
    // The first load has landed, so busy no longer blocks; the 500 ms gap alone refuses this one.
    d.onScroll(990, 1000, 50_500);
    await flush();
    expect(n).toBe(1);
    // The refused scroll didn't move the last load time: the gap is counted from 50_000 and comes
    // to 1001 ms.
    d.onScroll(990, 1000, 51_001);
    await flush();
    expect(n).toBe(2);
  });
});

describe("commands", () => {
  it("toUp at offset 0 refreshes; elsewhere it only scrolls up over 500 ms", async () => {
    const f = pending();
    const lc = new ListCon(f.getData, () => null, { leading: false });
    const away = host(120);
    // Both drivers share one controller, so the items left alone by the first are the ones the
    // second clears.
    const d1 = new ListDriver(lc, away);
    lc.items = rows(3);
    d1.command("toUp");
    expect(away.anims).toEqual([[0, 500]]);
    expect(f.calls).toHaveLength(0);
    expect(lc.items).toHaveLength(3);

    const top = host(0);
    const d2 = new ListDriver(lc, top);
    d2.command("toUp");
    expect(lc.items).toEqual([]);
    expect(f.calls).toHaveLength(1);
    expect(top.anims).toEqual([]);
  });

  it("getData from nomore reloads from page 1 and may stay open", async () => {
    const pages = [rows(3), rows(10)];
    const lc = new ListCon(
      async () => pages.shift(),
      () => null,
    );
    const h = host(400);
    const d = new ListDriver(lc, h);
    await d.getList();
    expect(lc.status).toBe("nomore");
    // A finished list doesn't block a command, since only the scroll trigger looks at "nomore".
    // The jump, the emptied list and the new status are all in place before the call returns.
    d.command("getData");
    expect(h.jumps).toEqual([0]);
    expect(lc.items).toEqual([]);
    expect(lc.status).toBe("loading");
    await flush();
    // Ten rows are a full page, so the status stays "loading" and the next page is 2, though the
    // list had ended before.
    expect(lc.status).toBe("loading");
    expect(lc.params.page).toBe(2);
    expect(lc.items).toHaveLength(10);
  });

  it("built rows go stale on refresh and on every restart, but not when a page lands or fails", async () => {
    // One entry per fetching step, in order; null is the failed page. The "refresh" command takes
    // none, as it only redraws.
    const pages: unknown[] = [rows(10), null, rows(10), rows(10, 10), rows(10, 20)];
    const lc = new ListCon(
      async () => pages.shift(),
      () => null,
    );
    const h = host(0);
    const d = new ListDriver(lc, h);
    const steps: [string, () => unknown, boolean][] = [
      ["first page", () => d.getList(), false],
      ["failed page", () => d.getList(), false],
      ["retried page", () => d.getList(), false],
      ["items changed in place", () => d.command("refresh"), true],
      ["pull to refresh", () => d.refresh(), true],
      ["reload from page 1", () => d.command("getData"), true],
    ];
    for (const [name, step, stale] of steps) {
      const before = d.rowsVersion;
      const rebuilds = h.rebuilds;
      await step();
      // Refresh and commands return nothing to await, so their pages land only during the flush.
      await flush();
      expect(d.rowsVersion !== before, name).toBe(stale);
      expect(h.rebuilds, name).toBeGreaterThan(rebuilds);
    }
  });

  it("a late subscriber receives the last command sent before it subscribed", async () => {
    const lc = new ListCon(
      async () => rows(1),
      () => null,
      { leading: false },
    );
    lc.subject.add("toUp");
    lc.subject.add("getData");
    const d = new ListDriver(lc, host());
    d.start();
    // The stored command is replayed on a microtask, after start() has returned. With `leading`
    // off nothing else has begun a load, so the status is still "init".
    expect(lc.status).toBe("init");
    await flush();
    expect(lc.status).toBe("nomore");
    expect(lc.items).toHaveLength(1);
  });

  // No command was sent before start(), so there is nothing to replay either.
  it("a controller without leading stays at init until told", async () => {
    const getData = vi.fn(async () => rows(1));
    const lc = new ListCon(getData, () => null, { leading: false });
    new ListDriver(lc, host()).start();
    await flush();
    expect(lc.status).toBe("init");
    expect(getData).not.toHaveBeenCalled();
  });

  it("destory closes the stream: later commands reach nobody", () => {
    const lc = new ListCon(
      async () => [],
      () => null,
    );
    const seen: string[] = [];
    lc.subject.listen((c) => seen.push(c));
    lc.subject.add("refresh");
    lc.destory();
    lc.subject.add("getData");
    expect(seen).toEqual(["refresh"]);
  });
});

describe("restarting while a page is in flight", () => {
  it.each(["refresh", "getData"] as const)("after %s, the old page never lands", async (how) => {
    const f = pending();
    const lc = new ListCon(f.getData, () => null);
    const d = new ListDriver(lc, host());
    const first = d.getList();
    // Restarting raises the driver's generation number. The first fetch began under the older one
    // and is dropped when it answers.
    if (how === "refresh") d.refresh();
    else d.command("getData");
    // The restart clears busy, and the new load sets it again before returning.
    expect(d.busy).toBe(true);
    // The restarted request answers first, then the stale one.
    f.calls[1].resolve([{ id: "new" }]);
    await flush();
    // Had this full page been accepted, the list would hold eleven items and the page number would
    // be 2.
    f.calls[0].resolve(rows(10));
    await first;
    expect(lc.items).toEqual([{ id: "new" }]);
    expect(lc.status).toBe("nomore");
    expect(lc.params.page).toBe(1);
    expect(d.busy).toBe(false);
  });

  it("a stale failure does not turn the restarted list into an error", async () => {
    const f = pending();
    const lc = new ListCon(f.getData, () => null);
    const d = new ListDriver(lc, host());
    const first = d.getList();
    d.refresh();
    f.calls[0].reject(new Error("late"));
    await first;
    expect(lc.status).toBe("loading");
    // The stale fetch leaves before the count of open requests is lowered. Otherwise busy would
    // turn false here and a scroll could ask for the same page twice.
    expect(d.busy).toBe(true);
    f.calls[1].resolve(rows(10));
    await flush();
    expect(lc.items).toHaveLength(10);
    expect(d.busy).toBe(false);
  });
});

describe("the height assumed for rows not drawn yet", () => {
  // With nothing measured the starting guess stands. 60 and 61 average 60.5, rounded to 61; 0 and
  // NaN are left out of both sum and count, giving 150 / 2 = 75.
  it.each([
    { measured: [], want: 80 },
    { measured: [60, 61], want: 61 },
    // A row measured while hidden, or not laid out, says nothing of the others.
    { measured: [0, 100, Number.NaN, 50], want: 75 },
  ])("after $measured: $want", ({ measured, want }) => {
    const s = new RowSizes(80);
    // Each size comes back unchanged, even one that isn't counted, so the call can wrap a
    // measurement in place.
    for (const m of measured) expect(s.add(m)).toBe(m);
    expect(s.estimate()).toBe(want);
  });
});

describe("which rows of the window are drawn", () => {
  // Screen rows 10..13 of 100, overscan 3: the window is 7..16.
  it.each([
    { forward: true, grows: [2, 2, 2, 9], want: [[14, 15], [16, 9], [8, 7], []] },
    {
      forward: false,
      grows: [2, 9],
      want: [
        [9, 8],
        [7, 14, 15, 16],
      ],
    },
  ])(
    "on screen at once, the overscan a batch at a time from the side it moves to ($forward)",
    ({ forward, grows, want }) => {
      const w = new RowWindow();
      expect(w.pick(10, 13, 3, 100, forward)).toEqual([10, 11, 12, 13]);
      // The window 7..16 has ten rows and four are drawn.
      expect(w.wanting).toBe(6);
      let drawn = [10, 11, 12, 13];
      grows.forEach((n, k) => {
        const before = drawn;
        // Asking for more than is left takes what remains: moving backward, 9 asked gives the last
        // 4; moving forward, the final 9 gives 0.
        expect(w.grow(n)).toBe(want[k].length);
        drawn = w.pick(10, 13, 3, 100, forward);
        // `want` lists rows in the order they are taken, while pick returns them ascending. The
        // sort needs a comparator, since the default one compares as text and puts 16 before 9.
        expect(drawn.filter((i) => !before.includes(i))).toEqual([...want[k]].sort((a, b) => a - b));
      });
      expect(w.wanting).toBe(0);
      expect(drawn).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    },
  );

  it("a scroll keeps what was drawn inside the new window, draws the new screen rows, drops the rest", () => {
    const w = new RowWindow();
    w.pick(10, 13, 3, 100, true);
    w.grow(10);
    expect(w.pick(10, 13, 3, 100, true)).toHaveLength(10);
    // Moved on by 5: 12..18 on screen; 12..16 were drawn, 17 and 18 come now, 7..11 leave.
    expect(w.pick(15, 18, 3, 100, true)).toEqual([12, 13, 14, 15, 16, 17, 18]);
    // The window is now 12..21, ten rows with seven drawn; 19, 20 and 21 wait.
    expect(w.wanting).toBe(3);
    // A jump far away draws only the new screen.
    expect(w.pick(60, 63, 3, 100, true)).toEqual([60, 61, 62, 63]);
  });

  it("a list cut short (a refresh) keeps no rows past its end", () => {
    const w = new RowWindow();
    w.pick(0, 5, 3, 100, true);
    w.grow(10);
    // The count of 3 cuts the window to 0..2, so the rows 3..8 drawn before fall out.
    expect(w.pick(0, 5, 3, 3, true)).toEqual([0, 1, 2]);
    expect(w.wanting).toBe(0);
    // Pick also clamps the end of the screen rows to the window. Growing down from the unclamped 5
    // would start at 6, past its stop at 3, and take rows that don't exist.
    expect(w.grow(4)).toBe(0);
  });
});
