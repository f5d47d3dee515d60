import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { gui, setGui } from "./config/global";
import { memoryPrefs } from "./platform/fake/memory";
import { Store } from "./store";

function counted() {
  const store = new Store();
  const prefs = memoryPrefs();
  store.prefs = prefs;
  let n = 0;
  store.subscribe(() => n++);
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
  ];
  it.each(notifying)("%s notifies once, even with the same value", (field, value) => {
    const { store, count } = counted();
    (store as unknown as Record<string, unknown>)[field] = value;
    (store as unknown as Record<string, unknown>)[field] = value;
    expect(store[field]).toEqual(value);
    expect(count()).toBe(2);
  });

  it.each(["playList", "lyric", "rootPath", "headers", "audioStatus", "snap"] as const)(
    "plain field %s does not notify",
    (field) => {
      const { store, count } = counted();
      (store as unknown as Record<string, unknown>)[field] = [];
      expect(count()).toBe(0);
    },
  );

  it("playIndex: same value neither notifies nor writes; a new one writes then notifies", async () => {
    const { store, prefs, count } = counted();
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
    expect(gui).toBe(m);
    expect(count()).toBe(1);
    expect(JSON.parse((await prefs.getString("userInfo"))!)).toEqual(m);
  });

  it("setting is stored as JSON and notifies", async () => {
    const { store, prefs, count } = counted();
    store.setting = { autoPlay: true, bgEffect: "none" };
    expect(count()).toBe(1);
    expect(await prefs.getString("setting")).toBe('{"autoPlay":true,"bgEffect":"none"}');
  });
});

describe("playConStatus", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("notifies on the next turn, once per setting, each seeing the last value", () => {
    const store = new Store();
    const seen: string[] = [];
    store.subscribe(() => seen.push(store.playConStatus));
    store.playConStatus = "show";
    store.playConStatus = "error";
    expect(seen).toEqual([]);
    expect(store.playConStatus).toBe("error");
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["error", "error"]);
  });
});

describe("iosNotGo", () => {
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
    store.addEvent("lost", 0);
    const a: string[] = [];
    const b: string[] = [];
    store.events.listen((e) => a.push(`${e.type}:${e.val}`));
    store.addEvent("play_status", "play");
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
    off();
    await Promise.resolve();
    expect(got).toEqual([]);
    store.destory();
    expect(() => store.addEvent("x", 2)).toThrow();
  });
});
