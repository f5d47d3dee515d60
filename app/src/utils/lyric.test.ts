/*
 * Checks the conversion between time texts and milliseconds, and the search for the next subtitle
 * line at the edges of each line's start.
 */
import { describe, expect, it } from "vitest";
import { durationText, nextLineIndex, timeToMs } from "./lyric";

describe("time texts", () => {
  it.each([
    ["0:01:02,500", 62_500],
    ["1:00:00,001", 3_600_001],
    ["no time", null],
    ["", null],
  ])("%s is %s ms", (text, ms) => {
    expect(timeToMs(text)).toBe(ms);
  });

  it.each([
    [8500, "0:00:08.500000"],
    [0, "0:00:00.000000"],
    [3_723_456.789, "1:02:03.456789"],
    [-500, "-0:00:00.500000"],
  ])("position %s ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe("nextLineIndex", () => {
  // These start at 1000, 5800, 5900 and 9000 ms. At 5800 the second line has begun, so the answer
  // is index 2.
  const lines = ["0:00:01,000", "0:00:05,800", "0:00:05,900", "0:00:09,000"].map((time) => ({
    time,
    ch: "",
    en: "",
  }));
  it.each([
    [0, 0],
    [1000, 1],
    // A line starts exactly at its time, not at the start of its second.
    [5000, 1],
    [5799, 1],
    [5800, 2],
    [5900, 3],
    [9000, -1],
    [-1500, 0],
  ])("at %s ms the first line after the position is %s", (pos, idx) => {
    expect(nextLineIndex(lines, pos)).toBe(idx);
  });

  it("is -1 for no lines, and skips a line without a time", () => {
    expect(nextLineIndex([], 0)).toBe(-1);
    // The untimed line counts as starting at minus infinity, so the line at 1000 ms is found at
    // index 1.
    expect(nextLineIndex([{ time: "", ch: "", en: "" }, ...lines], 0)).toBe(1);
  });
});
