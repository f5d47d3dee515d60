/*
 * Holds `parseSrt` to two standards: literal results for small hand-written files, and agreement
 * with `reference`, a single regular expression run over the whole text. Generated input, from
 * loose character soup to cue-shaped files with faults, goes through both readings, which must
 * give equal lists. Further cases aim at single wrong characters in a time, long stretches of text
 * between cues, and the different ways a file can end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseSrt } from "./srt.js";

/**
 * Ends the last line too, so a final "" in the list produces the empty line that closes a cue.
 */
const crlf = (lines: string[]) => lines.map((l) => `${l}\r\n`).join("");

// The plain reading the parser must agree with: the whole file extended to end in an empty line,
// then one expression over it.
function reference(text: string) {
  // "Hello" gains two line ends and "Hello\n" one, while text already closed by an empty line
  // stays as it is. Without this the expression, which needs a line end after the English line,
  // would miss a last cue that stops short.
  const t = /\r?\n\r?\n$/.test(text) ? text : text + (text.endsWith("\n") ? "\r\n" : "\r\n\r\n");
  // The first hour digit must be there but stays outside the group, so 00:01:02,500 yields
  // 0:01:02,500. `.+` demands something after the time and a non-empty first text line, while `.*`
  // lets the second be empty, as in a one-line cue. A third text line lies beyond the match and is
  // passed over. Since `.` stops at a lone CR or U+2028, either one inside a line can break the
  // match.
  return [...t.matchAll(/\d(\d:\d{2}:\d{2},\d{3}).+\r?\n(.+)\r?\n(.*)\r?\n/g)].map((m) => ({
    time: m[1],
    ch: m[2],
    en: m[3],
  }));
}

const two = (n: number) => String(n).padStart(2, "0");
const stamp = fc
  .tuple(fc.nat(99), fc.nat(59), fc.nat(59), fc.nat(999))
  .map(([h, m, s, ms]) => `${two(h)}:${two(m)}:${two(s)},${String(ms).padStart(3, "0")}`);
// Real-shaped files with the faults files have: cues of none to three text lines, a line in one
// language only, broken or missing times, stray lines, times inside text, every kind of line end
// (a lone CR or a line separator now and then), a byte-order mark, any ending.
const anyEol = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom("\r\n", "\n") },
  fc.constantFrom("\r", "\u2028", " \r\n"),
);
/**
 * Line ends containing a space make even the separator lines non-empty, so a one-line cue can come
 * out with a space as its English text; `reference` settles what is expected.
 */
const srtFile = (eol: fc.Arbitrary<string>) =>
  fc
    .record({
      bom: fc.boolean(),
      cues: fc.array(
        fc.record({
          start: fc.oneof(
            { weight: 8, arbitrary: stamp },
            { weight: 1, arbitrary: stamp.map((t) => t.slice(1)) },
            { weight: 1, arbitrary: stamp.map((t) => t.replace(",", ".")) },
          ),
          end: fc.oneof({ weight: 8, arbitrary: stamp.map((t) => ` --> ${t}`) }, fc.constantFrom("", " -->")),
          lines: fc.array(
            fc.oneof(
              fc.string({ unit: fc.constantFrom("你", "好", "再", "见", "。", "：", " ") }),
              fc.string({ unit: fc.constantFrom("a", "B", " ", ",", "?", "'", "<i>", "</i>", ":", "1") }),
              stamp,
            ),
            { maxLength: 3 },
          ),
          stray: fc.option(fc.constantFrom("", "x", "2"), { freq: 8 }),
        }),
        { maxLength: 6 },
      ),
      eols: fc.array(eol, { minLength: 1, maxLength: 5 }),
      ending: fc.constantFrom("blank", "eol", "none"),
    })
    .map(({ bom, cues, eols, ending }) => {
      const lines = cues.flatMap((c, i) => [
        ...(c.stray === null ? [] : [c.stray]),
        String(i + 1),
        c.start + c.end,
        ...c.lines,
        "",
      ]);
      // Drops the empty line after the last cue. "eol" then leaves one line end after the last
      // remaining line, "none" not even that. With no cues the list is already empty and `pop`
      // does nothing.
      if (ending !== "blank") lines.pop();
      let k = 0;
      // Cycles through the drawn line ends: with CR LF and LF drawn, lines end in them
      // alternately, so one file can mix kinds.
      const eol = () => eols[k++ % eols.length];
      const body = lines
        .map((l, i) => (ending === "none" && i === lines.length - 1 ? l : l + eol()))
        .join("");
      return (bom ? "\uFEFF" : "") + body;
    });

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
    // Has no closing empty line: joined, the text stops right after Bye; in the mixed version
    // below, even places end in CR LF and odd ones in LF, so Bye gets a single CR LF.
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

  it("never throws and only yields well-formed times on arbitrary input, as the plain reading does", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom("0", "1", ":", ",", "\r\n", "\n", "\r", "a", " --> ", "5") }),
        (s) => {
          const got = parseSrt(s);
          // Checked apart from the comparison below, so the shape of a time does not rest on
          // `reference` alone.
          for (const l of got) expect(l.time).toMatch(/^\d:\d{2}:\d{2},\d{3}$/);
          expect(got).toEqual(reference(s));
        },
      ),
    );
  });

  it.each([
    ["any line ends", anyEol],
    // files without CR or a separator take a reading of their own
    ["LF line ends only", fc.constantFrom("\n", " \n")],
  ])("reads real-shaped files with %s, faults and all, exactly as the plain reading does", (_, eol) => {
    fc.assert(
      fc.property(srtFile(eol), (text) => {
        expect(parseSrt(text)).toEqual(reference(text));
      }),
      { numRuns: 500 },
    );
  });

  it.each(Array.from({ length: 12 }, (_, i) => i))(
    "reads no cue whose start time has a wrong character at place %i, in LF and CR LF files alike",
    (at) => {
      // the characters on either side of the digits, the colon and the comma
      for (const wrong of ["x", "/", ":", ";", "9", "+", "-", "."]) {
        const start = "00:00:01,000".split("");
        start[at] = wrong;
        // Some replacements still leave a valid time, such as 9 at place 0 (90:00:01,000) or a
        // colon at place 2; those cases are skipped.
        if (/^\d\d:\d\d:\d\d,\d{3}$/.test(start.join(""))) continue;
        for (const eol of ["\r\n", "\n"]) {
          const text = ["1", `${start.join("")} --> 00:00:02,000`, "你好", "Hello", "", ""].join(eol);
          // The intact end time cannot pass for a start either, because nothing follows it on its
          // line.
          expect(parseSrt(text)).toEqual([]);
        }
      }
    },
  );

  // Several cues are read at a time, however far apart.
  it.each([0, 1, 499, 500, 501, 5000, 200_000])(
    "finds every cue whatever lies between them (%i characters of text with near-miss times)",
    (gap) => {
      // The pattern is 27 characters long, so a gap of 500 takes 19 repeats (513) cut back to 500.
      // Neither time in it qualifies: the first has one hour digit after a space, the second a
      // single digit for seconds.
      const junk = "x 1:00:00,000 00:00:0,000 0".repeat(Math.ceil(gap / 27)).slice(0, gap);
      const lines = (i: number) => [`${i}`, `00:00:0${i},000 --> 00:00:0${i},500`, `第${i}`, `Line ${i}`];
      const want = [1, 2, 3, 4, 5].map((i) => ({ time: `0:00:0${i},000`, ch: `第${i}`, en: `Line ${i}` }));
      for (const eol of ["\r\n", "\n"]) {
        // The junk sits directly under the English line, as a third text line; the outer join then
        // supplies the empty line before the next cue.
        const text = [1, 2, 3, 4, 5].map((i) => [...lines(i), `${junk}`, ""].join(eol)).join(eol);
        expect(parseSrt(text)).toEqual(want);
        expect(parseSrt(text)).toEqual(reference(text));
      }
    },
  );

  it.each([
    ["an empty line", "\r\n\r\n"],
    ["no empty line after the English line", "\r\n"],
    ["one LF", "\n"],
    ["no line end after the English line", ""],
  ])("keeps the last cue of a file ending in %s, and no cue twice", (_, tail) => {
    // Hello is added outside `crlf` so that `tail` alone decides what follows it; with an empty
    // tail the English line ends with the text itself.
    const text = `\uFEFF${crlf(["1", "00:00:01,000 --> 00:00:02,000", "一", "One", "", "2", "00:00:05,000 --> 00:00:06,000", "你好"])}Hello${tail}`;
    expect(parseSrt(text)).toEqual([
      { time: "0:00:01,000", ch: "一", en: "One" },
      { time: "0:00:05,000", ch: "你好", en: "Hello" },
    ]);
  });
});
