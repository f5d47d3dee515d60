// Which words of the transcript the user has collected. Built once per transcript and collection,
// so that drawing a row or finding the next marked line only reads it.
import type { LyricLine } from "../model";
import { tokens, wordKey } from "../pages/play/lyric_logic";
import { lookupKey } from "./offline";

export interface MarkIndex {
  // Per line, the places (in `tokens` of its English text) of collected words; null for none.
  byLine: readonly (ReadonlySet<number> | null)[];
  // The lines holding one, in order.
  lines: readonly number[];
  // Distinct collected entries the transcript holds (an inflected form counts as its base).
  distinct: number;
}

export const noMarks: MarkIndex = { byLine: [], lines: [], distinct: 0 };

// `entryOf` gives the dictionary entry id of a lookup key (undefined or null when unknown).
export function markIndex(
  lines: readonly LyricLine[],
  entryOf: (key: string) => number | null | undefined,
  collected: ReadonlySet<number>,
): MarkIndex {
  if (collected.size === 0 || lines.length === 0) return noMarks;
  const byLine: (ReadonlySet<number> | null)[] = [];
  const marked: number[] = [];
  const seen = new Set<number>();
  lines.forEach((line, i) => {
    let places: Set<number> | null = null;
    tokens(line.en ?? "").forEach((t, j) => {
      const k = wordKey(t);
      const id = k === null ? null : entryOf(lookupKey(k));
      if (id == null || !collected.has(id)) return;
      seen.add(id);
      places ??= new Set();
      places.add(j);
    });
    byLine.push(places);
    if (places) marked.push(i);
  });
  if (marked.length === 0) return noMarks;
  return { byLine, lines: marked, distinct: seen.size };
}

// The first line after `after` holding a collected word; -1 when none does.
export function nextMarked(index: MarkIndex, after: number): number {
  const ls = index.lines;
  let lo = 0;
  let hi = ls.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ls[mid] <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo < ls.length ? ls[lo] : -1;
}
