// The catalogue search over the records every instance keeps anyway: a movie matches when its
// title or its name, with spaces removed and ASCII letters in lower case, holds the keyword folded
// the same way, as it stands (what a LIKE scan of the movies table matches). In memory because a
// query of the database's text index costs several times a whole small answer.
// Every piece of one, two and three characters (code points) points at the movies holding it, in
// catalogue order: a keyword of up to three characters is such a piece; a longer one is looked for
// among the movies holding all of its three-character pieces.
import { fold } from "../db/movie_search.js";

// Pieces are keyed by numbers: each code point of the catalogue gets a small one, and a piece's
// key is made of its code points' numbers (cheaper to make and look up than strings).
const base = 2 ** 17;

export class KeywordIndex {
  private readonly titles: string[];
  private readonly names: string[];
  private readonly codes = new Map<number, number>();
  private readonly postings = new Map<number, Int32Array>();
  // False when the catalogue has more distinct characters than keys can tell apart.
  usable = true;

  // Made a slice of movies at a time, so that a large catalogue's index keeps no request waiting
  // long (a whole one of 26,000 movies takes a few hundred milliseconds).
  static async build(movies: readonly { title: string; name: string }[], slice = 500): Promise<KeywordIndex> {
    const index = new KeywordIndex(movies);
    const lists = new Map<number, number[]>();
    for (let from = 0; from < movies.length && index.usable; from += slice) {
      if (from > 0) await new Promise((r) => setImmediate(r));
      index.add(lists, from, Math.min(movies.length, from + slice));
    }
    for (const [key, list] of lists) index.postings.set(key, Int32Array.from(list));
    return index;
  }

  private constructor(movies: readonly { title: string; name: string }[]) {
    this.titles = movies.map((m) => fold(m.title));
    this.names = movies.map((m) => fold(m.name));
  }

  private add(lists: Map<number, number[]>, from: number, to: number): void {
    const add = (key: number, pos: number) => {
      const list = lists.get(key);
      if (!list) lists.set(key, [pos]);
      // Places come in order, so a piece met again in the same movie is the last one.
      else if (list[list.length - 1] !== pos) list.push(pos);
    };
    for (let pos = from; pos < to; pos++) {
      for (const text of [this.titles[pos], this.names[pos]]) {
        let a = 0;
        let b = 0;
        for (const ch of text) {
          const cp = ch.codePointAt(0)!;
          let c = this.codes.get(cp);
          if (c === undefined) {
            c = this.codes.size + 1;
            if (c >= base) {
              this.usable = false;
              return;
            }
            this.codes.set(cp, c);
          }
          add(c, pos);
          if (b) add(b + c * base, pos);
          if (a) add(a + (b + c * base) * base, pos);
          a = b;
          b = c;
        }
      }
    }
  }

  // Places (in catalogue order) of the movies matching `kw`, which has no whitespace.
  matching(kw: string, offset: number, limit: number): number[] {
    const k = fold(kw);
    const codes: number[] = [];
    for (const ch of k) {
      const c = this.codes.get(ch.codePointAt(0)!);
      if (c === undefined) return [];
      codes.push(c);
    }
    if (codes.length === 0 || limit <= 0) return [];
    if (codes.length <= 2) {
      const list = this.postings.get(codes.length === 1 ? codes[0] : codes[0] + codes[1] * base);
      return list ? page(list, offset, limit) : [];
    }
    // The two rarest pieces: the movies holding both are few, and each is checked in full anyway.
    let rarest: Int32Array | undefined;
    let next: Int32Array | undefined;
    for (let i = 0; i + 2 < codes.length; i++) {
      const list = this.postings.get(codes[i] + (codes[i + 1] + codes[i + 2] * base) * base);
      if (!list) return [];
      if (list === rarest || list === next) continue;
      if (!rarest || list.length < rarest.length) [rarest, next] = [list, rarest];
      else if (!next || list.length < next.length) next = list;
    }
    // A piece of three is the keyword itself.
    if (codes.length === 3) return page(rarest!, offset, limit);
    const a = rarest!;
    // With one distinct piece ("aaaa"), it stands for both.
    const b = next ?? a;
    // The movies holding both, walked from the rarer list, each list skipped ahead to the place the
    // other reached: its cost follows the rarest lists, not the catalogue.
    const out: number[] = [];
    let skip = offset;
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) {
      const pos = a[i];
      if (b[j] < pos) {
        j = seek(b, j + 1, pos);
        continue;
      }
      if (b[j] > pos) {
        i = seek(a, i + 1, b[j]);
        continue;
      }
      i++;
      j++;
      // Both pieces are there, though maybe not in a row.
      if (!this.titles[pos].includes(k) && !this.names[pos].includes(k)) continue;
      if (skip > 0) skip--;
      else if (out.push(pos) === limit) break;
    }
    return out;
  }
}

// The first place from `from` on whose value is at least `want`, in a list in ascending order:
// strides doubling from `from`, then halving back.
function seek(list: Int32Array, from: number, want: number): number {
  if (from >= list.length || list[from] >= want) return from;
  let lo = from;
  let step = 1;
  while (lo + step < list.length && list[lo + step] < want) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(lo + step, list.length);
  // list[lo] < want; list[hi] >= want or hi is the end.
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < want) lo = mid;
    else hi = mid;
  }
  return hi;
}

// A plain copy: Array.from over a typed array goes through its iterator, several times slower.
function page(list: Int32Array, offset: number, limit: number): number[] {
  const end = Math.min(list.length, offset + limit);
  const out: number[] = [];
  for (let i = offset; i < end; i++) out.push(list[i]);
  return out;
}
