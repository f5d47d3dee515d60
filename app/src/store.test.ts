/*
 * Pins down what the Store tells its subscribers, what it writes to the preferences and when its
 * events arrive. Views redraw on these notifications, so a field that a view selects but that
 * stays silent when written would leave the view stale. To catch that, one part reads the .tsx
 * sources, collects the selected fields and writes to each in turn. The remaining parts cover the
 * delayed notification of playConStatus, the iosNotGo rule and the event stream.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { gui, setGui } from "./config/global";
import { initSetting } from "./model";
import { FakeClock } from "./platform/fake/clock";
import { memoryPrefs } from "./platform/fake/memory";
import { Store } from "./store";

function counted() {
  const store = new Store();
  const prefs = memoryPrefs();
  store.prefs = prefs;
  let n = 0;
  store.subscribe(() => n++);
  // count is a function because a plain n would be copied at its value on return, 0.
  return { store, prefs, count: () => n };
}

describe("Store setters", () => {
  beforeEach(() => setGui({}));

  const notifying: [keyof Store, unknown][] = [
    ["lyricIndex", 3],
    ["playMenuShow", 0],
    ["downloaderrList", [{ id: 1 }]],
    ["downloadedList", [{ id: 1 }]],
    ["downloadingList", [{ id: 1 }]],
    ["playDuration", 5000],
    ["playStatus", "play"],
    ["appConfig", { version: "1", go: "1", download: "" }],
    ["playingSong", { id: 1 }],
    ["playPosition", 1000],
    ["playModeIndex", 2],
    ["wordOrder", 1],
    ["remainTime", "10:00"],
    ["sliderTime", 3.5],
    ["commentSetting", { type: 1 }],
    ["lyricStatus", "done"],
    ["adjustDuration", -1500],
    // Views select these two, so their writes notify as well.
    ["playList", [{ id: 1 }]],
    ["lyric", [{ time: "0:00:01,000", ch: "中", en: "en" }]],
  ];
  // These setters do not compare old and new, so a subscriber that cares about real changes has to
  // compare for itself, as reviewBook does with the owner.
  it.each(notifying)("%s notifies once, even with the same value", (field, value) => {
    const { store, count } = counted();
    (store as unknown as Record<string, unknown>)[field] = value;
    (store as unknown as Record<string, unknown>)[field] = value;
    expect(store[field]).toEqual(value);
    expect(count()).toBe(2);
  });

  it.each(["rootPath", "headers", "audioStatus", "snap", "homePageCon", "lcs"] as const)(
    "plain field %s does not notify",
    (field) => {
      const { store, count } = counted();
      // The array stands in for a value of whatever type the field has; only the write matters
      // here.
      (store as unknown as Record<string, unknown>)[field] = [];
      expect(count()).toBe(0);
    },
  );

  it("playIndex: same value neither notifies nor writes; a new one writes then notifies", async () => {
    const { store, prefs, count } = counted();
    // 0 is the index a new Store starts with, so this write changes nothing.
    store.playIndex = 0;
    expect(count()).toBe(0);
    expect(prefs.kv.map.has("playIndex")).toBe(false);
    store.playIndex = 4;
    expect(count()).toBe(1);
    expect(await prefs.getInt("playIndex")).toBe(4);
  });

  it("userInfo becomes gui itself and is stored as JSON", async () => {
    const { store, prefs, count } = counted();
    const m = { userid: 7, email: "a@b.cn" };
    store.userInfo = m;
    // The identity matters, not just equal content: checkLogin in startup.ts compares
    // store.userInfo with the object it assigned to tell whether another sign-in came in between.
    expect(gui).toBe(m);
    expect(count()).toBe(1);
    expect(JSON.parse((await prefs.getString("userInfo"))!)).toEqual(m);
  });

  it("setting is stored as JSON and notifies", async () => {
    const { store, prefs, count } = counted();
    store.setting = { ...initSetting, autoPlay: true, bgEffect: "none" };
    expect(count()).toBe(1);
    // bgEffect "none" is the default already, so only autoPlay differs from initSetting.
    expect(JSON.parse((await prefs.getString("setting"))!)).toEqual({ ...initSetting, autoPlay: true });
  });
});

// The Store fields that views read through a selector.
function selectedFields(): string[] {
  const files = readdirSync(import.meta.dirname, { recursive: true, encoding: "utf8" }).filter((f) =>
    f.endsWith(".tsx"),
  );
  const fields = new Set<string>();
  for (const f of files) {
    const text = readFileSync(path.join(import.meta.dirname, f), "utf8");
    // Captures the selector's parameter name and the text after the arrow up to the next
    // semicolon. From useStore((s) => s.playList); it takes "s" and then finds playList behind
    // "s." in that text. A selector whose parameter has no parentheses, or has a type, is not
    // matched.
    for (const m of text.matchAll(/useStore\(\s*\((\w+)\)\s*=>([^;]+)/g)) {
      for (const x of m[2].matchAll(new RegExp(`\\b${m[1]}\\.(\\w+)`, "g"))) fields.add(x[1]);
    }
  }
  return [...fields].sort();
}

describe("fields views select", () => {
  // Collected while the describe body runs, since it.each needs the list before any test starts.
  const fields = selectedFields();

  // With an empty list the it.each below would create no tests and pass unnoticed, so a few known
  // fields must be found.
  it("are found", () => {
    expect(fields).toEqual(expect.arrayContaining(["playStatus", "playList", "lyric", "userInfo"]));
  });

  it.each(fields)("%s notifies when written", async (field) => {
    const clock = new FakeClock();
    const store = new Store({ clock });
    store.prefs = memoryPrefs();
    let n = 0;
    store.subscribe(() => n++);
    const s = store as unknown as Record<string, unknown>;
    const old = s[field];
    // The new value has to differ from the old one, because playIndex ignores an equal write:
    // numbers go up by one and strings get a "!".
    s[field] =
      typeof old === "number" ? old + 1 : typeof old === "string" ? `${old}!` : Array.isArray(old) ? [] : {};
    // playConStatus notifies only on the clock's next turn.
    await clock.flush();
    expect(n).toBeGreaterThan(0);
  });

  // This is enforced by type checking: the directive below is itself an error once the misspelt
  // write compiles. When run, the test only shows that lyricIndex keeps its initial -1.
  it("a write to a field the Store does not have does not compile", () => {
    const store = new Store();
    // @ts-expect-error: there is no such field
    store.lyricIndx = 1;
    expect(store.lyricIndex).toBe(-1);
  });
});

describe("playConStatus", () => {
  it("notifies on the next turn, once per setting, each seeing the last value", async () => {
    const clock = new FakeClock();
    const store = new Store({ clock });
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.playConStatus));
    store.playConStatus = "show";
    store.playConStatus = "error";
    expect(seen).toEqual([]);
    expect(store.playConStatus).toBe("error");
    await clock.flush();
    // Both notifications were queued before either ran, so both read the later value and "show" is
    // never seen.
    expect(seen).toEqual(["error", "error"]);
  });
});

describe("playback operations", () => {
  it("refuse to run before an engine is attached", () => {
    expect(() => new Store().togglePlay()).toThrow(/no playback engine/);
  });
});

describe("iosNotGo", () => {
  // Columns are the system, the installed build, the server's go and the result. Without app data
  // the result is true on either system. With it, android gives false, and ios gives true only for
  // a build strictly above go, compared as numbers: as text, "10" would come before "9".
  const cases: [string, "ios" | "android" | "web", string | null, string | number | null, boolean][] = [
    ["no app data yet, android", "android", "1", null, true],
    ["no app data yet, ios", "ios", "1", null, true],
    ["android ignores go", "android", "99", "1", false],
    ["ios build below go", "ios", "9", "10", false],
    ["ios build 10 above go 9 (numeric)", "ios", "10", "9", true],
    ["ios build equal to go", "ios", "12", 12, false],
  ];
  it.each(cases)("%s", (_name, os, build, go, expected) => {
    const store = new Store();
    store.os = os;
    if (build) store.packageInfo = { packageName: "x", version: "1.0.0", buildNumber: build };
    if (go !== null) store.appConfig = { version: "1.0.0", go, download: "" };
    expect(store.iosNotGo()).toBe(expected);
  });
});

describe("event stream", () => {
  it("delivers after the adding code returns, in order, only to listeners present when added", async () => {
    const store = new Store();
    // Nobody listens yet, and the event is not kept for later listeners.
    store.addEvent("lost", 0);
    const a: string[] = [];
    const b: string[] = [];
    store.events.listen((e) => a.push(`${e.type}:${e.val}`));
    store.addEvent("play_status", "play");
    // Joins after play_status was added but before it is delivered, and still must not receive it:
    // the receivers are settled when an event is added.
    store.events.listen((e) => b.push(`${e.type}:${e.val}`));
    store.addEvent("scroll_lyric_index", 3);
    store.addEvent("lyric_top", "");
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual(["play_status:play", "scroll_lyric_index:3", "lyric_top:"]);
    expect(b).toEqual(["scroll_lyric_index:3", "lyric_top:"]);
  });

  it("a listener that cancels before delivery gets nothing; destory closes the stream", async () => {
    const store = new Store();
    const got: unknown[] = [];
    const off = store.events.listen((e) => got.push(e.val));
    store.addEvent("x", 1);
    // Being present when the event was added is not enough; a listener must still be there at
    // delivery.
    off();
    await Promise.resolve();
    expect(got).toEqual([]);
    store.destory();
    expect(() => store.addEvent("x", 2)).toThrow();
  });
});
