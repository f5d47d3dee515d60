import { describe, expect, it } from "vitest";
import { fold } from "../db/movie_search.js";
import { rng } from "../demo/rng.js";
import { KeywordIndex } from "./keyword_index.js";

// A catalogue large enough that a keyword's pieces have long lists of movies which only partly
// overlap, from a few syllables so that pieces recur apart from each other ("banana" holds "ana"
// twice, "nab" holds neither "ban" nor "ana" in a row).
const rand = rng(7);
const syllables = ["ba", "na", "an", "ab", "ra", "ar", "ta", "at", "e", "o", "t"];
const word = () =>
  Array.from(
    { length: 1 + Math.floor(rand() * 4) },
    () => syllables[Math.floor(rand() * syllables.length)],
  ).join("");
const phrase = () => Array.from({ length: 1 + Math.floor(rand() * 3) }, word).join(" ");
const movies = Array.from({ length: 6000 }, () => ({ title: phrase(), name: phrase().toUpperCase() }));

// What the search matched before it had an index: every movie, in order.
const folded = movies.map((m) => [fold(m.title), fold(m.name)]);
const scan = (kw: string, offset: number, limit: number) => {
  const k = fold(kw);
  const hits: number[] = [];
  folded.forEach(([title, name], pos) => {
    if (title.includes(k) || name.includes(k)) hits.push(pos);
  });
  return hits.slice(offset, offset + limit);
};

describe("the keyword index", () => {
  it("finds what a scan of every movie finds, for keywords as they are typed, page by page", async () => {
    const index = await KeywordIndex.build(movies, 333);
    const keywords = new Set<string>(["bananabanana", "tatata", "nab", "zzz", "baz", "abba"]);
    for (let i = 0; i < 400; i++) {
      const m = movies[Math.floor(rand() * movies.length)];
      const text = fold(rand() < 0.5 ? m.title : m.name);
      const from = Math.floor(rand() * text.length);
      keywords.add(text.slice(from, from + 3 + Math.floor(rand() * 8)));
      keywords.add(word() + word());
    }
    let found = 0;
    for (const kw of keywords) {
      for (const [offset, limit] of [
        [0, 10],
        [0, 100_000],
        [37, 25],
        [900, 10],
      ]) {
        const want = scan(kw, offset, limit);
        expect(index.matching(kw, offset, limit), `${kw} ${offset} ${limit}`).toEqual(want);
        found += want.length;
      }
    }
    // The keywords reach long lists, not only misses.
    expect(found).toBeGreaterThan(100_000);
  });
});
