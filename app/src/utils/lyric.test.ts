import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { durationText, nextLineIndex, parseSrt, timeToMs } from "./lyric";

const crlf = (lines: string[]) => lines.map((l) => `${l}\r\n`).join("");

describe("parseSrt", () => {
  it("reads cue 12 of the example: time less its first hour digit, Chinese, English", () => {
    const text = crlf(["12", "00:01:02,500 --> 00:01:04,000", "你好", "Hello", ""]);
    expect(parseSrt(text)).toEqual([{ time: "0:01:02,500", ch: "你好", en: "Hello" }]);
  });

  it("handles one, two and three text lines and keeps finding the next cues", () => {
    const text = crlf([
      "1",
      "00:00:01,000 --> 00:00:02,000",
      "只有一行",
      "",
      "2",
      "00:00:03,000 --> 00:00:04,000",
      "三行之一",
      "Line two",
      "line three is dropped",
      "",
      "3",
      "01:02:03,456 --> 01:02:05,000",
      "最后",
      "Last",
      "",
    ]);
    expect(parseSrt(text)).toEqual([
      { time: "0:00:01,000", ch: "只有一行", en: "" },
      { time: "0:00:03,000", ch: "三行之一", en: "Line two" },
      { time: "1:02:03,456", ch: "最后", en: "Last" },
    ]);
  });

  it("gives nothing for a file with LF line ends only", () => {
    expect(parseSrt("1\n00:00:01,000 --> 00:00:02,000\n你好\nHello\n\n")).toEqual([]);
  });

  it.each([
    ["no line end after the English line", "Hello"],
    ["no empty line after the English line", "Hello\r\n"],
  ])("keeps the last cue with %s", (_, tail) => {
    const text = `${crlf(["1", "00:00:01,000 --> 00:00:02,000", "一", "One", "", "2", "00:00:05,000 --> 00:00:06,000", "你好"])}${tail}`;
    expect(parseSrt(text).map((l) => l.en)).toEqual(["One", "Hello"]);
  });

  it("never throws and only yields well-formed times on arbitrary input", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("0", "1", ":", ",", "\r\n", "\n", "a", " --> ", "5") }),
        (s) => {
          for (const l of parseSrt(s)) expect(l.time).toMatch(/^\d:\d{2}:\d{2},\d{3}$/);
        },
      ),
    );
  });
});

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
    expect(nextLineIndex([{ time: "", ch: "", en: "" }, ...lines], 0)).toBe(1);
  });
});
