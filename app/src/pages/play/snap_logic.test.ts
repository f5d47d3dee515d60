/*
 * Exercises the dissolving layer's controller without a view: the store keeps its preferences in
 * memory, and capture, splitting and decoding are stubs. The setup joins store and controller
 * through a snap key, because the title tap and the blur toggle are handed nothing but the store.
 * Calls are counted in one record per setup, and tests compare the live setting with the one read
 * back from the preferences. Promises settled by hand hold a step open, so that a second tap or a
 * disposal can land in the middle of it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { titleSnap, toggleBlur } from "../../components/bg_effect";
import type { BgEffect, Settings } from "../../model";
import { initSetting } from "../../model";
import { memoryPrefs } from "../../platform/fake/memory";
import { Store } from "../../store";
import { toasts } from "../../utils/toast";
import { type Capture, newSnapKey, pieceCourse, SnapCon, type SnapDeps } from "./snap_logic";

/**
 * Two by two pixels at four bytes each make the 16 bytes; the stubs never look at the content.
 */
const capture: Capture = { bytes: new Uint8ClampedArray(16), width: 2, height: 2 };
const ten = (tag: string) => Array.from({ length: 10 }, (_, i) => `${tag}${i}`);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// A Store with settings as start-up leaves them, a layer on it, and counts of what the layer did.
function setup(bgEffect: BgEffect = "none", over: Partial<SnapDeps<string, string>> = {}) {
  const store = new Store();
  store.prefs = memoryPrefs();
  // Spread into a new object because a dissolve writes its mark into the settings map in place; a
  // shared initSetting would carry "snaped" into later tests.
  store.setting = { ...initSetting, autoPlay: false, bgEffect };
  const seen = {
    captures: 0,
    getImgs: 0,
    prepared: 0,
    released: [] as string[],
    log: [] as string[],
    notices: 0,
  };
  // Counts on across dissolves. The draws run 0.618, 0.236, 0.854 and so on: repeatable, and
  // inside [0, 1) as pieceCourse needs.
  let draws = 0;
  const con = new SnapCon<string, string>({
    store,
    capture: async () => {
      seen.captures++;
      return capture;
    },
    // The number in the tag tells batches apart: a second call would give "img2-0", so names
    // starting with "img1-" prove that the first images were reused.
    getImgs: async () => ten(`img${++seen.getImgs}-`),
    // Drawn anew for each dissolve, from the same images.
    prepare: async (p) => {
      const n = ++seen.prepared;
      return p.map((img) => `${img}@${n}`);
    },
    release: (p) => seen.released.push(...p),
    log: (l) => seen.log.push(l),
    // A different course for every layer of every dissolve.
    rand: () => (++draws * 0.6180339887) % 1,
    ...over,
  });
  const key = newSnapKey();
  key.current = con;
  store.snap = key;
  // Subscribed last, so the assignments above are not counted.
  store.subscribe(() => seen.notices++);
  // Reads what was really stored, apart from the live map; with nothing stored it gives undefined.
  const saved = async () => JSON.parse((await store.prefs!.getString("setting")) ?? "null")?.bgEffect;
  return { store, con, seen, saved };
}

describe("the dissolving layer", () => {
  it("dissolves from one capture, restores with none saved, and dissolves again from the same images", async () => {
    const { store, con, seen, saved } = setup();
    // Kept for its identity: a dissolve writes into this very object, while a restore puts a new
    // one in its place.
    const map = store.setting;
    await con.snap();
    expect(con.pieces).toEqual(ten("img1-"));
    expect(con.cachedPieces).toBe(con.pieces);
    expect(con.shown).toEqual(ten("img1-").map((p) => `${p}@1`));
    // Marked in the same map, neither saved nor notified.
    expect(store.setting).toBe(map);
    expect(map?.bgEffect).toBe("snaped");
    expect(await saved()).toBe("none");
    expect(seen.notices).toBe(0);
    const firstCourses = con.courses;
    const firstRound = con.round;

    await con.snap();
    expect(con.pieces).toEqual([]);
    expect(con.shown).toEqual([]);
    expect(store.setting).not.toBe(map);
    expect(store.setting?.bgEffect).toBe("none");
    expect(await saved()).toBe("none");
    expect(seen.notices).toBe(1);

    await con.snap();
    expect(seen).toMatchObject({ captures: 1, getImgs: 1, prepared: 2 });
    expect(con.pieces).toEqual(ten("img1-"));
    expect(con.shown).toEqual(ten("img1-").map((p) => `${p}@2`));
    expect(con.round).toBe(firstRound + 1);
    expect(con.courses).toHaveLength(10);
    // Ten courses take five draws each, so the second dissolve starts at draw 51 and gets other
    // values.
    expect(con.courses).not.toEqual(firstCourses);
    expect(store.setting?.bgEffect).toBe("snaped");
  });

  it("ignores a tap while the capture runs", async () => {
    const gate = deferred<string[]>();
    const { con, seen } = setup("none", { getImgs: () => gate.promise });
    // Not awaited: snap() sets its flag before its first await, so the next call finds it set and
    // returns at once, even though the gate is still closed.
    const first = con.snap();
    await con.snap();
    expect(con.snapping).toBe(true);
    gate.resolve(ten("late-"));
    await first;
    expect(seen.captures).toBe(1);
    expect(con.pieces).toEqual(ten("late-"));
    expect(con.snapping).toBe(false);
  });

  // The number is the total of captures after both taps. A failed capture leaves nothing cached,
  // so the retry captures again (2); a failed decoding comes after the images were cached, so the
  // retry starts from them (1).
  it.each([
    ["the capture", 2],
    ["the decoding", 1],
  ])(
    "keeps the cover when %s fails, takes the mark back and tries again on the next tap",
    async (step, captures) => {
      let fail = true;
      const { store, con, seen } = setup("blur", {
        capture: async () => {
          seen.captures++;
          if (fail && step === "the capture") throw new Error("tainted");
          return capture;
        },
        prepare: async (p) => {
          if (fail && step === "the decoding") throw new Error("tainted");
          return p;
        },
      });
      // Resolves in spite of the failure, since snap() catches it and only logs a line.
      await con.snap();
      expect(seen.log).toEqual(["可能boundry.toImage()出错:Error: tainted"]);
      expect(con.dissolved).toBe(false);
      expect(con.shown).toEqual([]);
      // The mark had replaced "blur" in the live map; the old value is put back there.
      expect(store.setting?.bgEffect).toBe("blur");
      fail = false;
      await con.snap();
      expect(seen.captures).toBe(captures);
      expect(con.dissolved).toBe(true);
    },
  );
});

describe("a layer that goes", () => {
  it("frees its images, also those that arrive after it went", async () => {
    const a = setup();
    await a.con.snap();
    a.con.dispose();
    expect(a.seen.released).toEqual(ten("img1-"));
    // Disposal is final: a later tap returns before it captures anything.
    await a.con.snap();
    expect(a.con.dissolved).toBe(false);

    const gate = deferred<string[]>();
    const b = setup("none", { getImgs: () => gate.promise });
    const running = b.con.snap();
    // Nothing is cached yet, so dispose() has nothing to free. The images that arrive afterwards
    // are freed by the running snap() itself, once.
    b.con.dispose();
    gate.resolve(ten("late-"));
    await running;
    expect(b.seen.released).toEqual(ten("late-"));
    expect(b.con.pieces).toEqual([]);
  });
});

describe("the title tap and the blur toggle", () => {
  beforeEach(() => {
    // The toast list is shared by the whole module; a leftover entry could pass for the toast of
    // the next test.
    toasts.entries = [];
  });
  const lastToast = () => toasts.entries.at(-1)?.text;

  type Start = "none" | "blur" | "dissolved" | "snaped, no layer" | "snaped, fresh layer";
  async function from(start: Start) {
    // "dissolved" begins at "none" and taps, so the mark exists in memory only. Both "snaped"
    // starts have the mark in the settings from the beginning, with a controller that has
    // dissolved nothing.
    const s = setup(start === "none" || start === "blur" ? start : start === "dissolved" ? "none" : "snaped");
    if (start === "dissolved") await s.con.snap();
    if (start === "snaped, no layer") s.store.snap!.current = null;
    return s;
  }

  it.each<[Start, string, boolean]>([
    ["dissolved", "none", false],
    ["snaped, no layer", "none", false],
  ])("a title tap from %s saves %s and shows the cover", async (start, want, dissolved) => {
    const { store, con, saved } = await from(start);
    titleSnap(store);
    expect(await saved()).toBe(want);
    expect(store.setting?.bgEffect).toBe(want);
    expect(con.dissolved).toBe(dissolved);
  });

  it("a title tap over a blurred cover dissolves it behind the blur", async () => {
    const { store, con, saved } = await from("blur");
    titleSnap(store);
    // The stubs settle at once, so all their promise steps are done before a zero timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(con.dissolved).toBe(true);
    expect(await saved()).toBe("blur");
  });

  it.each<[Start, string, string]>([
    ["none", "blur", "开启背景模糊"],
    ["blur", "none", "关闭背景模糊"],
    ["dissolved", "blur", "开启背景模糊"],
    ["snaped, no layer", "blur", "开启背景模糊"],
    // A layer showing its cover is not made to dissolve by the toggle.
    ["snaped, fresh layer", "blur", "开启背景模糊"],
  ])("the blur toggle from %s saves %s with the toast %s", async (start, want, toast) => {
    const { store, con, seen, saved } = await from(start);
    // Compared with later instead of zero, because the "dissolved" start has already used one
    // capture.
    const before = seen.captures;
    expect(toggleBlur(store)).toBe(want);
    expect(await saved()).toBe(want);
    expect(lastToast()).toBe(toast);
    expect(con.dissolved).toBe(false);
    // Leaves time for a dissolve set off by the toggle to show up in the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.captures).toBe(before);
  });

  it("a settings map without bgEffect counts as none", () => {
    const { store } = setup();
    // As an older version could have left it.
    store.setting = { autoPlay: true } as unknown as Settings;
    expect(toggleBlur(store)).toBe("blur");
    expect(store.setting).toEqual({ autoPlay: true, bgEffect: "blur" });
  });
});

describe("pieceCourse", () => {
  it.each([
    ["lowest", 0, { duration: 1000, scaleX: 1.3, scaleY: 1.2, dx: 100, dy: -100 }],
    ["highest", 0.99999999, { duration: 8999, scaleX: 2.3, scaleY: 2.2, dx: 499, dy: -499 }],
  ])("stays within its ranges (%s draws)", (_, u, want) => {
    // The same draw serves all five values. At 0.99999999 the floors give 7999 and 399, hence 8999
    // ms and 499 pixels; the scales fall just short of 2.3 and 2.2, so they are compared loosely.
    const c = pieceCourse(() => u);
    expect(c.duration).toBe(want.duration);
    expect(c.dx).toBe(want.dx);
    expect(c.dy).toBe(want.dy);
    expect(c.scaleX).toBeCloseTo(want.scaleX, 5);
    expect(c.scaleY).toBeCloseTo(want.scaleY, 5);
  });
});
