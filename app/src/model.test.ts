import { describe, expect, it } from "vitest";
import { initSetting, readSettings } from "./model";

// Every key set to a valid value other than its default.
const whole = {
  autoPlay: true,
  bgEffect: "blur",
  sleepAtLineEnd: false,
  speed: 0.75,
  repeatCount: 0,
  shadow: 1.5,
  lineKeys: true,
  lyricMode: "blind",
};

describe("readSettings", () => {
  it.each([
    ["nothing stored", null, initSetting],
    ["a whole valid map", whole, whole],
    ["a missing key", { autoPlay: true }, { ...initSetting, autoPlay: true }],
    ["values of the wrong kind", { autoPlay: "yes", bgEffect: "sparkle" }, initSetting],
    [
      "one bad value beside a good one",
      { autoPlay: 1, bgEffect: "snaped" },
      { ...initSetting, autoPlay: false, bgEffect: "snaped" },
    ],
    // A speed or count off the menu, or as text, must not reach the player.
    ["numbers off the lists", { speed: 0.8, repeatCount: 4, shadow: 3, lyricMode: "zh" }, initSetting],
    ["numbers as texts", { speed: "1.5", repeatCount: "2", lineKeys: "true" }, initSetting],
    ["a key the app does not know", { autoPlay: false, bgEffect: "none", volume: 3 }, initSetting],
    ["a list", [true, "blur"], initSetting],
    ["a text", "autoPlay", initSetting],
  ])("%s", (_, stored, want) => {
    expect(readSettings(stored)).toEqual(want);
  });

  it("writes its keys in one order, whatever order they were stored in", () => {
    const a = JSON.stringify(
      readSettings({ sleepAtLineEnd: false, bgEffect: "blur", autoPlay: true, speed: 1.5 }),
    );
    const b = JSON.stringify(
      readSettings({ speed: 1.5, autoPlay: true, bgEffect: "blur", sleepAtLineEnd: false }),
    );
    expect(a).toBe(b);
    expect(a.indexOf("autoPlay")).toBeLessThan(a.indexOf("bgEffect"));
  });
});
