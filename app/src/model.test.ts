/*
 * Feeds stored values of many shapes through readSettings and compares each result with a whole
 * settings object. Values that are no plain map give the defaults, while in a map each known key
 * is judged alone.
 */
import { describe, expect, it } from "vitest";
import { initSetting, readSettings } from "./model";

describe("readSettings", () => {
  it.each([
    ["nothing stored", null, initSetting],
    [
      "a whole valid map",
      { autoPlay: true, bgEffect: "blur", sleepAtLineEnd: false },
      { autoPlay: true, bgEffect: "blur", sleepAtLineEnd: false },
    ],
    ["a missing key", { autoPlay: true }, { autoPlay: true, bgEffect: "none", sleepAtLineEnd: true }],
    ["values of the wrong kind", { autoPlay: "yes", bgEffect: "sparkle" }, initSetting],
    [
      "one bad value beside a good one",
      { autoPlay: 1, bgEffect: "snaped" },
      { autoPlay: false, bgEffect: "snaped", sleepAtLineEnd: true },
    ],
    ["a key the app does not know", { autoPlay: false, bgEffect: "none", volume: 3 }, initSetting],
    ["a list", [true, "blur"], initSetting],
    ["a text", "autoPlay", initSetting],
  ])("%s", (_, stored, want) => {
    // toEqual ignores the order of keys, so the order needs its own test on the JSON text.
    expect(readSettings(stored)).toEqual(want);
  });

  it("writes its keys in one order, whatever order they were stored in", () => {
    // The order follows settingRules, which readSettings walks in place of the stored map.
    expect(JSON.stringify(readSettings({ sleepAtLineEnd: false, bgEffect: "blur", autoPlay: true }))).toBe(
      '{"autoPlay":true,"bgEffect":"blur","sleepAtLineEnd":false}',
    );
  });
});
