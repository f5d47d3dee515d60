// The transcript's arithmetic, kept apart from the view so it can be checked without a DOM.
import type { LyricLine } from "../../model";
import { timeToMs } from "../../utils/lyric";

export const rowHeight = 80;
// The play page's title bar above the transcript.
export const topBarHeight = 40;

export interface LyricGeometry {
  rowCount: number;
  listHeight: number;
  topMargin: number;
  followRow: number;
}

// Computed once per view from the screen height H and the status-bar inset T.
export function lyricGeometry(height: number, top: number): LyricGeometry {
  const rowCount = Math.max(0, Math.floor((height - rowHeight - top) / rowHeight));
  return {
    rowCount,
    listHeight: rowCount * rowHeight,
    topMargin: (height - topBarHeight - top - rowCount * rowHeight) / 5,
    followRow: followRow(rowCount),
  };
}

// The row the current line rests at: the middle one, the upper of the two when the count is even.
export function followRow(rowCount: number): number {
  return Math.max(0, Math.trunc((rowCount - 0.1) / 2));
}

// Where a line change puts the list: `next` is the first line starting after the position, -1
// when none does. With -1 the last line is playing, so it is highlighted and followed like any other.
export function followTarget(
  next: number,
  lineCount: number,
  follow: number,
): { index: number; row: number } {
  const index = next < 0 ? lineCount - 1 : next - 1;
  const t = index - follow;
  return { index, row: Math.max(t, 0) };
}

// Moving row k to the top: far moves jump, near ones animate for 500 ms. The distance is taken to
// the row `follow` rows before the target, so an advance of a line or two always animates.
export function jumpOrAniPlan(
  offset: number,
  k: number,
  follow: number,
  listHeight: number,
): { to: number; animate: boolean } {
  const d = Math.abs(offset - (k - follow) * rowHeight);
  return { to: k * rowHeight, animate: d < listHeight };
}

// The rows to build for a scroll offset: those in view plus a few either side.
export function visibleRange(
  offset: number,
  viewHeight: number,
  count: number,
  extra = 3,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(offset / rowHeight) - extra);
  const last = Math.min(count - 1, Math.ceil((offset + viewHeight) / rowHeight) + extra);
  return { first, last };
}

// Letters, with the apostrophes inside a word kept: "don't", "Tom's" and "rock'n'roll" are one word.
const wordPattern = /[a-zA-Z]+(?:['\u2019][a-zA-Z]+)*/;

// An English line cut at every single space; consecutive spaces give empty tokens.
export function tokens(en: string): string[] {
  return en.split(" ");
}

// The word a token looks up: its first word ("don't," → "don't", "‘Tom’s’" → "Tom's", with a plain
// apostrophe); null for "2019" or "...".
export function wordKey(token: string): string | null {
  const m = wordPattern.exec(token);
  return m ? m[0].replace(/\u2019/g, "'") : null;
}

// What a tap on a word does: clears the selection when it is the selected word, else selects and
// looks it up. Tokens without letters do nothing.
export function wordTap(token: string, selected: string): { selected: string; lookup: string | null } | null {
  const key = wordKey(token);
  if (key === null) return null;
  if (key === selected) return { selected: "", lookup: null };
  return { selected: key, lookup: key };
}

// The audio position of a line's start; the last group is milliseconds, whatever its length.
export function lineStartMs(line: LyricLine | undefined): number | null {
  return timeToMs(line?.time);
}
