/*
 * Checks the way from subtitle bytes to the stored file: decoding, reading three formats, pairing
 * English with Chinese, refusing broken input and writing text the app can read back. One two-cue
 * sample runs through the first half: the encoding tests compare its decoded text, the format
 * tests the cues in `expected`. The tests of `storedSrt` use hand-made cues, so they do not depend
 * on the reader. The `parseSrt` imported here is the shared one that `storedSrt` itself checks
 * against, not the unexported parser of the same name in subtitle_formats.ts.
 */
import { parseSrt } from "@zolara/shared";
import { describe, expect, it } from "vitest";
import { crlf, type Encoding, encode } from "../../test/import_fixtures.js";
import { ImportProblem } from "./problem.js";
import { storedSrt } from "./srt.js";
import { NO_CHINESE, readSubtitles } from "./subtitles.js";
import { decodeText } from "./text.js";

const srt = crlf([
  "1",
  "00:00:01,000 --> 00:00:02,500",
  "早上好，船长。",
  "Good morning, captain.",
  "",
  "2",
  "00:00:04,000 --> 00:00:06,000",
  "风暴从西边来了。",
  "The storm is coming from the west.",
  "",
]);
/**
 * Strings become UTF-8 bytes and Buffers pass unchanged, so a test can supply its own encoding.
 * Cutting each cue to four fields leaves out file, line and notes, which differ between formats,
 * and lets one expected list serve them all.
 */
const lines = (files: { name: string; text: string | Buffer }[], opts = {}) =>
  readSubtitles(
    files.map((f) => ({ name: f.name, bytes: typeof f.text === "string" ? Buffer.from(f.text) : f.text })),
    opts,
  ).cues.map(({ start, end, ch, en }) => ({ start, end, ch, en }));
/**
 * Times are in milliseconds: 00:00:02,500 in the sample is 2500 here.
 */
const expected = [
  { start: 1000, end: 2500, ch: "早上好，船长。", en: "Good morning, captain." },
  { start: 4000, end: 6000, ch: "风暴从西边来了。", en: "The storm is coming from the west." },
];

describe("subtitle text encodings", () => {
  // Each pair holds the encoding to write and the label to expect. A byte order mark does not
  // change the label, UTF-16LE must also be recognised without one, and GBK bytes are reported as
  // gb18030, its superset.
  it.each<[Encoding, string]>([
    ["utf-8", "utf-8"],
    ["utf-8-bom", "utf-8"],
    ["utf-16le-bom", "utf-16le"],
    ["utf-16be-bom", "utf-16be"],
    ["utf-16le", "utf-16le"],
    ["gbk", "gb18030"],
  ])("reads %s", (enc, label) => {
    // The text must equal the sample exactly, so a byte order mark may not survive as a first
    // character.
    expect(decodeText(encode(srt, enc))).toEqual({ text: srt, encoding: label });
  });

  it("reads Big5 and makes it Simplified when asked", () => {
    const tw = srt.replace("船长", "船長").replace("风暴从西边来了", "風暴從西邊來了");
    const bytes = encode(tw, "big5");
    // Decoding alone keeps the Traditional characters; making them Simplified is a separate step
    // that `simplify` turns on.
    expect(decodeText(bytes)).toEqual({ text: tw, encoding: "big5" });
    expect(lines([{ name: "tw.srt", text: bytes }], { simplify: true })).toEqual(expected);
    const kept = readSubtitles([{ name: "tw.srt", bytes }]);
    expect(kept.cues[1].ch).toBe("風暴從西邊來了。");
    // Without `simplify` the text is kept, and the notes must tell the operator about the option.
    // Joining them lets the pattern match wherever the message stands in the list.
    expect(kept.notes.join()).toMatch(/Traditional.*--t2s/);
  });

  it("reads accented English in Windows-1252", () => {
    // Latin-1 and Windows-1252 give é and ñ the same single bytes, 0xE9 and 0xF1. Followed by a
    // space and an "o" here, neither is valid UTF-8, so that reading is ruled out.
    const text = "1\r\n00:00:01,000 --> 00:00:02,000\r\nCafé for two, señor?\r\n";
    expect(decodeText(Buffer.from(text, "latin1"))).toEqual({ text, encoding: "windows-1252" });
  });
});

describe("subtitle formats", () => {
  // Covers text after the signature, a NOTE block to skip, an identifier line that moves the times
  // to the block's second line, times without hours, a cue setting after the end time, and voice
  // and italic tags to strip.
  const vtt = [
    "WEBVTT - made by hand",
    "",
    "NOTE a comment that is no cue",
    "",
    "intro",
    "00:01.000 --> 00:02.500 align:start",
    "<v Mira>早上好，船长。</v>",
    "<i>Good morning</i>, captain.",
    "",
    "00:00:04.000 --> 00:00:06.000",
    "风暴从西边来了。",
    "The storm is coming from the west.",
    "",
  ].join("\n");
  // The later event comes first, so the result depends on the sort by start time. The text field
  // holds commas of its own, which survive because the split stops at the last field. The drawing
  // between {\p1} and {\p0} must vanish, \h becomes a blank, and the hundredths in 02.50 count ten
  // each, giving 2500.
  const ass = [
    "[Script Info]",
    "ScriptType: v4.00+",
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    "Dialogue: 0,0:00:04.00,0:00:06.00,Default,,0,0,0,,{\\fad(200,200)}风暴从西边来了。\\N{\\fs14}The storm is coming from the west.",
    "Comment: 0,0:00:03.00,0:00:03.50,Default,,0,0,0,,not shown",
    "Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\p1}m 0 0 l 100 0 100 100{\\p0}早上好，船长。\\NGood morning,\\hcaptain.",
  ].join("\r\n");
  // The first timing line opens a cue without any number. In "0:0:4,0" the single fraction digit
  // is padded to "000", giving 4000, and the coordinates after the first end time are ignored.
  const loose = [
    "00:00:01.000 --> 00:00:02.500 X1:10 X2:20",
    "早上好，船长。",
    "<font color=#fff>Good morning, captain.</font>",
    "",
    "",
    "2",
    "0:0:4,0 --> 0:0:6,0",
    "{\\an8}风暴从西边来了。",
    "The storm is coming from the west.",
  ].join("\n");

  it.each([
    ["SubRip", srt],
    ["WebVTT with notes, identifiers, voices and styling", vtt],
    ["ASS with override tags, a drawing, a comment and events out of order", ass],
    ["SubRip as editors leave it: LF ends, no first number, odd times, markup", loose],
  ])("reads %s", (_, text) => {
    // The extension names none of the three formats, so the format has to come from the content.
    expect(lines([{ name: "movie.sub", text }])).toEqual(expected);
  });
});

describe("English and Chinese paired by time", () => {
  const en = crlf([
    "1",
    "00:00:01,000 --> 00:00:02,500",
    "Good morning, captain.",
    "",
    "2",
    "00:00:04,000 --> 00:00:05,000",
    "The storm is coming",
    "",
    "3",
    "00:00:05,000 --> 00:00:06,000",
    "from the west.",
    "",
    "4",
    "00:00:08,000 --> 00:00:09,000",
    "Ahoy!",
    "",
  ]);
  // The storm line overlaps two English cues by 1000 ms each, and the tie goes to the earlier. The
  // last line overlaps none and becomes a cue of its own. Three of the four lines find a partner,
  // which is enough; one of three is refused further down.
  const zh = crlf([
    "1",
    "00:00:00,900 --> 00:00:02,600",
    "早上好，",
    "船长。",
    "",
    "2",
    "00:00:04,000 --> 00:00:06,000",
    "风暴从西边来了。",
    "",
    "3",
    "00:00:08,000 --> 00:00:09,000",
    "Ahoy!",
    "",
    "4",
    "00:00:10,000 --> 00:00:11,000",
    "【灯塔】",
    "",
  ]);
  // A pair takes the English times: the first is 1000 to 2500, not the Chinese 900 to 2600. Two
  // Chinese text lines are joined with a blank.
  const paired = [
    { start: 1000, end: 2500, ch: "早上好， 船长。", en: "Good morning, captain." },
    { start: 4000, end: 5000, ch: "风暴从西边来了。", en: "The storm is coming" },
    { start: 5000, end: 6000, ch: NO_CHINESE, en: "from the west." },
    // The Chinese file's own line, Latin letters or not.
    { start: 8000, end: 9000, ch: "Ahoy!", en: "Ahoy!" },
    { start: 10000, end: 11000, ch: "【灯塔】", en: "" },
  ];

  it("pairs each Chinese line with the English line it overlaps most, whatever the file order", () => {
    const files = [
      { name: "zh.srt", text: zh },
      { name: "en.srt", text: en },
    ];
    expect(lines(files)).toEqual(paired);
    // `reverse` changes `files` in place, which is harmless only because the first order has
    // already been checked.
    expect(lines(files.reverse())).toEqual(paired);
  });

  it("pairs the languages of one file that gives each its own cues", () => {
    // All English cues, then all Chinese ones: each language is in time order on its own. In one
    // file the Chinese side's Latin line reads as English, a repeat of the English one.
    const alone = paired.map((c) => (c.en === "Ahoy!" ? { ...c, ch: NO_CHINESE } : c));
    // Time jumps back from 9000 to 900 where the Chinese half begins. Order is therefore judged
    // within each language here, while a bilingual file that jumps back is refused below.
    expect(lines([{ name: "both.srt", text: `${en}${zh}` }])).toEqual(alone);
    // The parser's sort interleaves the languages: Chinese at 900, then English at 1000. Its cues
    // carry no style, so EN and ZH cannot tell the languages apart; the text must.
    const assBoth = [
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:01.00,0:00:02.50,EN,,0,0,0,,Good morning, captain.",
      "Dialogue: 0,0:00:00.90,0:00:02.60,ZH,,0,0,0,,早上好，\\N船长。",
      "Dialogue: 0,0:00:04.00,0:00:05.00,EN,,0,0,0,,The storm is coming",
      "Dialogue: 0,0:00:04.00,0:00:06.00,ZH,,0,0,0,,风暴从西边来了。",
      "Dialogue: 0,0:00:05.00,0:00:06.00,EN,,0,0,0,,from the west.",
      "Dialogue: 0,0:00:08.00,0:00:09.00,EN,,0,0,0,,Ahoy!",
      "Dialogue: 0,0:00:10.00,0:00:11.00,ZH,,0,0,0,,【灯塔】",
    ].join("\n");
    expect(lines([{ name: "both.ass", text: assBoth }])).toEqual(alone);
  });
});

describe("broken subtitles", () => {
  const cue = (n: number, times: string, ...text: string[]) => [String(n), times, ...text, ""];
  it.each([
    [
      "times reversed",
      [
        {
          name: "a.srt",
          text: crlf([
            ...cue(1, "00:00:01,000 --> 00:00:02,000", "一", "One"),
            ...cue(2, "00:00:05,000 --> 00:00:04,000", "二", "Two"),
          ]),
        },
      ],
      "a.srt:7: the cue ends at 00:00:04,000, not after it starts at 00:00:05,000",
    ],
    [
      "times overlapping",
      [
        {
          name: "a.srt",
          text: crlf([
            ...cue(1, "00:00:01,000 --> 00:00:04,000", "一", "One"),
            ...cue(2, "00:00:02,000 --> 00:00:05,000", "二", "Two"),
          ]),
        },
      ],
      "a.srt:7: the cue starts at 00:00:02,000 while the cue at line 2 is on until 00:00:04,000: overlapping times (2.000 s)",
    ],
    [
      "cues out of time order",
      [
        {
          name: "a.srt",
          text: crlf([
            ...cue(1, "00:00:05,000 --> 00:00:06,000", "一", "One"),
            ...cue(2, "00:00:01,000 --> 00:00:02,000", "二", "Two"),
          ]),
        },
      ],
      "a.srt:7: the cue starts at 00:00:01,000, before the cue above it (line 2, at 00:00:05,000): cues must be in time order",
    ],
    [
      "a timing line that does not read",
      [
        {
          name: "a.srt",
          text: crlf([
            ...cue(1, "00:00:01,000 --> 00:00:02,000", "一", "One"),
            ...cue(2, "00:00:03,000 --> soon", "二", "Two"),
          ]),
        },
      ],
      'a.srt:7: cannot read the times in "00:00:03,000 --> soon"',
    ],
    [
      "a Chinese file whose lines match no English line",
      [
        { name: "en.srt", text: crlf(cue(1, "00:00:01,000 --> 00:00:02,000", "One")) },
        {
          name: "zh.srt",
          text: crlf([
            ...cue(1, "00:10:01,000 --> 00:10:02,000", "一"),
            ...cue(2, "00:10:03,000 --> 00:10:04,000", "二"),
          ]),
        },
      ],
      "zh.srt: none of its 2 lines overlaps in time with a line of en.srt",
    ],
    [
      "a Chinese file for another cut of the film",
      [
        {
          name: "en.srt",
          text: crlf([
            ...cue(1, "00:00:01,000 --> 00:00:02,000", "One"),
            ...cue(2, "00:00:03,000 --> 00:00:04,000", "Two"),
          ]),
        },
        {
          name: "zh.srt",
          text: crlf([
            ...cue(1, "00:00:01,000 --> 00:00:02,000", "一"),
            ...cue(2, "00:00:30,000 --> 00:00:31,000", "二"),
            ...cue(3, "00:00:33,000 --> 00:00:34,000", "三"),
          ]),
        },
      ],
      "zh.srt:6: only 1 of its 3 lines overlap in time with lines of en.srt; the first without one is at 00:00:30,000: the two files seem to be timed for different versions of the film",
    ],
    [
      "two English files",
      [
        { name: "a.srt", text: crlf(cue(1, "00:00:01,000 --> 00:00:02,000", "One")) },
        { name: "b.srt", text: crlf(cue(1, "00:00:01,000 --> 00:00:02,000", "Uno")) },
      ],
      "a.srt: two subtitle files need one English and one Chinese: a.srt is English, b.srt is English",
    ],
    [
      "an English file alone",
      [{ name: "en.srt", text: crlf(cue(1, "00:00:01,000 --> 00:00:02,000", "One")) }],
      "en.srt: has no Chinese lines: give the Chinese subtitles as a second file",
    ],
    [
      "a text that is no subtitle file",
      [{ name: "notes.srt", text: "Shopping list:\r\nbread\r\n" }],
      'notes.srt:1: expected a cue number or a timing line, found "Shopping list:"',
    ],
    [
      "a WebVTT cue without times",
      [{ name: "a.vtt", text: "WEBVTT\n\nhello there\n" }],
      'a.vtt:3: expected a cue timing line, found "hello there"',
    ],
    [
      "bytes in no supported encoding",
      [{ name: "jp.srt", text: Buffer.from([0x82, 0xa0, 0x82, 0xa2, 0xff, 0xfe, 0x80, 0x81, 0xa0, 0x20]) }],
      /jp\.srt: cannot tell its text encoding/,
    ],
  ])("%s", (_, files, message) => {
    // A function, because `toThrow` has to make the call itself; the files are read anew for each
    // expectation.
    const run = () =>
      readSubtitles(
        files.map((f) => ({
          name: f.name,
          bytes: typeof f.text === "string" ? Buffer.from(f.text) : f.text,
        })),
      );
    expect(run).toThrow(ImportProblem);
    // A string need only occur within the message; a RegExp has to match it.
    if (typeof message === "string") expect(run).toThrow(message);
    else expect(run).toThrow(message);
  });

  it("trims a small overlap instead of refusing it", () => {
    const text = crlf([
      ...cue(1, "00:00:01,000 --> 00:00:02,300", "一", "One"),
      ...cue(2, "00:00:02,000 --> 00:00:03,000", "二", "Two"),
    ]);
    // The earlier cue gives way: its end moves from 2300 to the next start, 2000. This overlap is
    // 0.3 s, against the 2 s refused above.
    expect(lines([{ name: "a.srt", text }]).map((c) => c.end)).toEqual([2000, 3000]);
  });
});

describe("the stored file", () => {
  // `file` and `line` serve only the error text of `storedSrt`. The one `extra` array can be
  // shared because storing only reads it.
  const base = { file: "a.srt", line: 1, extra: [] as string[] };
  it("reads back in the app as written, English-only, Chinese-only and noted lines included", () => {
    const cues = [
      { ...base, start: 62_500, end: 64_000, ch: "你好", en: "Hello" },
      { ...base, start: 65_000, end: 66_000, ch: NO_CHINESE, en: "Untranslated" },
      { ...base, start: 67_000, end: 68_000, ch: "（敲门声）", en: "" },
      { ...base, start: 3_723_004, end: 3_724_000, ch: "中", en: "En", extra: ["注：一条注释"] },
    ];
    const text = storedSrt(cues);
    // With each CR LF pair taken out, a remaining CR or LF would be a lone line end.
    expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
    // The app's times have a one-digit hour: 62,500 ms is stamped 00:01:02,500 and read back as
    // 0:01:02,500. The note of the last cue is written as a third text line but is absent from
    // what the app reads.
    expect(parseSrt(text)).toEqual([
      { time: "0:01:02,500", ch: "你好", en: "Hello" },
      { time: "0:01:05,000", ch: NO_CHINESE, en: "Untranslated" },
      { time: "0:01:07,000", ch: "（敲门声）", en: "" },
      { time: "1:02:03,004", ch: "中", en: "En" },
    ]);
  });

  it("is refused when a note would read as a cue of its own", () => {
    const cues = [
      {
        ...base,
        start: 1000,
        end: 2000,
        ch: "一",
        en: "One",
        extra: ["00:00:09,000 --> 00:00:10,000 x", "y", "z"],
      },
      { ...base, start: 3000, end: 4000, ch: "二", en: "Two", line: 7 },
    ];
    // The error names the second cue although the note belongs to the first. Cues are compared by
    // position: the first still matches, then the note's cue at 9 s stands where the one at 3 s
    // was due.
    expect(() => storedSrt(cues)).toThrow(/would not read the subtitle at 00:00:03,000 \(from a\.srt:7\)/);
  });
});
