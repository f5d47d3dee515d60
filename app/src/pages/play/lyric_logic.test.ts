/*
 * Pins the numbers behind the transcript and the playback controls as tables of inputs and
 * results, with no DOM. The cases run from the size of the list, through which row it scrolls to
 * and which rows are built, to word taps and time texts. Many sit right on a boundary, so a
 * changed comparison or rounding shows up here first.
 */
import { describe, expect, it } from "vitest";
import { offsetText, progress, shortTime } from "../../components/play_logic";
import {
  followRow,
  followTarget,
  jumpOrAniPlan,
  lineStartMs,
  lyricGeometry,
  tokens,
  visibleRange,
  wordKey,
  wordTap,
} from "./lyric_logic";

describe("geometry", () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 1],
    [4, 1],
    [7, 3],
    [8, 3],
    [9, 4],
  ])("%i rows follow at row %i", (n, c) => {
    // toBe tells 0 from -0. For no rows the truncation yields -0, and Math.max(0, …) in followRow
    // turns it into 0.
    expect(followRow(n)).toBe(c);
  });

  it("a 390×844 phone without inset gets 9 rows of 80 and the rest spread above", () => {
    // (844 − 80) / 80 is 9.55, so 9 rows; the 84 left after the 40 title bar and 720 of list,
    // divided by 5, is 16.8.
    expect(lyricGeometry(844, 0)).toEqual({ rowCount: 9, listHeight: 720, topMargin: 16.8, followRow: 4 });
    // An exact fit: 844 − 80 − 44 is 720, just 9 rows, so one more pixel of inset would drop a
    // row.
    expect(lyricGeometry(844, 44).rowCount).toBe(9);
    // The space left is negative here, and the count must stop at 0.
    expect(lyricGeometry(100, 44).rowCount).toBe(0);
  });
});

describe("following", () => {
  // The resting row in a list of 7, used by both tests in this group.
  const c = 3;
  it.each([
    // next line, line count → highlighted line, row at the top
    [0, 20, -1, 0],
    [1, 20, 0, 0],
    [4, 20, 3, 0],
    [5, 20, 4, 1],
    [10, 20, 9, 6],
    // nothing starts after the position: the last line plays and is followed
    [-1, 20, 19, 16],
    [-1, 0, -1, 0],
  ])("next %i of %i lines highlights %i with row %i on top", (next, count, index, row) => {
    expect(followTarget(next, count, c)).toEqual({ index, row });
  });

  it("with 7 rows resting at row p, a move to k jumps when p − k ≥ 4 or k − p ≥ 10", () => {
    const listHeight = 7 * 80;
    const p = 20;
    const offset = p * 80;
    const cases: [number, boolean][] = [
      [21, true],
      [29, true],
      [30, false],
      [17, true],
      [16, false],
      [20, true],
    ];
    for (const [k, animate] of cases) {
      // Distance is measured to row k − 3 and must stay under 560. From 1600, k = 29 is 480 away
      // and animates, while k = 30 and k = 16 are exactly 560 away and jump.
      expect(jumpOrAniPlan(offset, k, c, listHeight), `k=${k}`).toEqual({ to: k * 80, animate });
    }
  });

  it("builds only the rows around the view", () => {
    expect(visibleRange(0, 640, 100)).toEqual({ first: 0, last: 11 });
    // Rows 50 to 58 touch the view, and 3 extra on either side give 47 to 61.
    expect(visibleRange(4000, 640, 100)).toEqual({ first: 47, last: 61 });
    expect(visibleRange(4000, 640, 52)).toEqual({ first: 47, last: 51 });
    // With last below first, a loop over the range builds nothing.
    expect(visibleRange(0, 640, 0).last).toBe(-1);
  });
});

describe("words", () => {
  it("cuts at single spaces, keeping punctuation and empty tokens", () => {
    expect(tokens("Wait!  Is this (well, ok)?")).toEqual(["Wait!", "", "Is", "this", "(well,", "ok)?"]);
    expect(tokens("")).toEqual([""]);
  });

  it.each([
    ["Hello!", "Hello"],
    ["(well,", "well"],
    // contractions and possessives are one word, whichever apostrophe the subtitles use
    ["don't,", "don't"],
    ["Aren't", "Aren't"],
    ["doesn’t", "doesn't"],
    ["Tom's.", "Tom's"],
    ["‘Tom’s’", "Tom's"],
    ["rock'n'roll", "rock'n'roll"],
    ["'cause", "cause"],
    ["parents'", "parents"],
    ["2019", null],
    ["...", null],
    ["", null],
    ["R2D2", "R"],
  ])("%s looks up %s", (token, key) => {
    // Only apostrophes between letters survive, so leading and trailing quotes fall away. A digit
    // ends the word: "R2D2" stops at "R".
    expect(wordKey(token)).toBe(key);
  });

  it("a tap selects and looks up; the same word again clears without a lookup", () => {
    expect(wordTap("Hello!", "")).toEqual({ selected: "Hello", lookup: "Hello" });
    // The selection holds the looked-up key, not the token, so "Hello," still matches after a tap
    // on "Hello!".
    expect(wordTap("Hello,", "Hello")).toEqual({ selected: "", lookup: null });
    // case-sensitive: another spelling is another word
    expect(wordTap("hello", "Hello")).toEqual({ selected: "hello", lookup: "hello" });
    // Null differs from an empty selection: it leaves "Hello" selected.
    expect(wordTap("123", "Hello")).toBeNull();
    // the whole contraction is selected, so "don't" and the name "Don" are different words
    expect(wordTap("don't,", "")).toEqual({ selected: "don't", lookup: "don't" });
    expect(wordTap("don’t", "don't")).toEqual({ selected: "", lookup: null });
  });
});

describe("line start", () => {
  it.each([
    ["0:01:02,500", 62_500],
    ["0:01:02,5", 62_005],
    ["1:00:00,000", 3_600_000],
    ["bad", null],
    ["", null],
  ])("%s seeks to %s ms", (time, ms) => {
    // Digits after the comma count as whole milliseconds, not a decimal fraction, so ",5" adds 5
    // and not 500. Unreadable times give null, which cannot be mistaken for a start at 0.
    expect(lineStartMs({ time, ch: "", en: "" })).toBe(ms);
  });
});

describe("control texts", () => {
  it.each([
    [0, "+0.0S"],
    [1500, "+1.5S"],
    [-500, "-0.5S"],
    [-1500, "-1.5S"],
    [-1000, "-1.0S"],
    [12_000, "+12.0S"],
  ])("offset %i ms shows %s", (ms, text) => {
    // The sign must survive when the whole part is zero, as in "-0.5S".
    expect(offsetText(ms)).toBe(text);
  });

  it("three steps down from 0 show -1.5S", () => {
    let ms = 0;
    for (let i = 0; i < 3; i++) ms -= 500;
    expect(offsetText(ms)).toBe("-1.5S");
  });

  it("positions show as h:mm:ss, a negative one cut the same way", () => {
    expect(shortTime(83_400)).toBe("0:01:23");
    // Both texts are seven characters long; the minus sign takes one place, so the last seconds
    // digit drops off.
    expect(shortTime(-500)).toBe("-0:00:0");
  });

  it("the progress row counts a position past the end as 0 and works in whole seconds", () => {
    expect(progress(5000, 4000)).toEqual({ pos: 0, max: 4, value: 0 });
    expect(progress(0, 1000)).toEqual({ pos: 0, max: 1, value: 0 });
    // Only pos stays in milliseconds; max and value drop the fraction, 180.5 to 180 and 62.9 to
    // 62.
    expect(progress(62_900, 180_500)).toEqual({ pos: 62_900, max: 180, value: 62 });
    // Plain truncation of −0.5 would give -0, which toBe rejects.
    expect(progress(-500, 180_000).value).toBe(0);
  });
});
