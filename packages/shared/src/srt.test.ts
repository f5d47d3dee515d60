import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSrt } from "./srt.js";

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

  it.each([
    ["LF only", "\n"],
    ["CR LF", "\r\n"],
  ])("reads a file with %s line ends, and one that mixes them, alike", (_, eol) => {
    const lines = [
      "1",
      "00:00:01,000 --> 00:00:02,000",
      "你好",
      "Hello",
      "",
      "2",
      "00:00:03,000 --> 00:00:04,000",
      "再见",
      "Bye",
    ];
    const want = [
      { time: "0:00:01,000", ch: "你好", en: "Hello" },
      { time: "0:00:03,000", ch: "再见", en: "Bye" },
    ];
    expect(parseSrt(lines.join(eol))).toEqual(want);
    expect(parseSrt(lines.map((l, i) => l + (i % 2 ? "\n" : "\r\n")).join(""))).toEqual(want);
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
