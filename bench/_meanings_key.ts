// The meanings bench's hand-checked key, and its fixed split into two halves: ranking rules are
// tuned while looking at half A only, so half B's score shows whether they generalise.
import { readFileSync } from "node:fs";
import path from "node:path";
import { normalizeMeaning } from "./_dict_server.ts";

export interface KeyCase {
  word: string;
  accepted: Set<string>;
}

export function loadMeaningsKey(file = path.join(import.meta.dirname, "data", "meanings.tsv")): KeyCase[] {
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() && !l.startsWith("#"))
    .map((l) => {
      const [word, accepted] = l.split("\t");
      return { word, accepted: new Set(accepted.split("|").map(normalizeMeaning)) };
    });
}

/** Half of the key a word falls in, by its FNV-1a hash: fixed, and blind to what the word means. */
export function keyHalf(word: string): "A" | "B" {
  let h = 0x811c9dc5;
  for (let i = 0; i < word.length; i++) {
    h ^= word.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 1 ? "B" : "A";
}
