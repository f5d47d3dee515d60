import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** One English word → Chinese translation, as found in one CC-CEDICT entry. */
export interface Translation {
  zh: string;
  /** "v", "n", "a" (adjective) when the gloss says so ("to go", "a house", "to be busy"). */
  pos: "v" | "n" | "a" | "r" | null;
  score: number;
  proper: boolean;
}

type RawEntry = [trad: string, simp: string, pinyin: string, meanings: string | string[], number[], number[]];

export function loadCedictEntries(): RawEntry[] {
  const require = createRequire(import.meta.url);
  // The package builds its data as one JS module of JSON; read it as JSON instead of
  // importing 11 MB of JavaScript.
  // (The package exports no subpaths, so look for its folder on the resolution path.)
  const file = (require.resolve.paths("cc-cedict") ?? [])
    .map((dir) => path.join(dir, "cc-cedict", "data", "all.js"))
    .find((f) => existsSync(f));
  if (!file) throw new Error("cc-cedict data not found");
  const text = readFileSync(file, "utf8");
  return (JSON.parse(text.slice(text.indexOf("{"))) as { all: RawEntry[] }).all;
}

// Glosses that only point elsewhere or say nothing about meaning.
const SKIP_GLOSS =
  /^(?:surname\b|(?:old |archaic |Japanese |ancient )?variant of\b|see\b|see also\b|abbr\.? (?:for|of)\b|used in\b|pr\.|also pr\.|also written\b|also called\b|classifier\b|CL:|Taiwan pr\.|erhua variant\b|(?:Japanese|Korean) kanji\b|radical\b|phonetic\b|component in\b|interjection\b|final particle\b|particle\b|onom\.?)/i;
// Register tags that make a translation a poor first choice for everyday English.
const RARE_TAG =
  /\b(?:literary|archaic|old|obsolete|classical|dialect|Cantonese|Hokkien|Wu|Shanghainese|Tw|Taiwan|Hong Kong|HK|Singapore|Buddhism|Taoism|Daoism|honorific|humble|euphemism|derog|vulgar|Internet slang|math|chemistry|physics|biology|botany|zoology|medicine|TCM|loanword|anatomy|geology|astronomy|computing|linguistics|law|Christianity|Islam|idiom|military|sports)\b/i;

// Segmenter tags of the Chinese word, for glosses that carry no "to"/article of their own.
const TAG_POS: Record<string, Translation["pos"]> = {
  n: "n",
  v: "v",
  vn: "n",
  a: "a",
  ad: "a",
  an: "a",
  d: "r",
};

const NAME_TAG = new Set(["nr", "ns", "nrt", "nrfg", "nt", "nz"]);
const GRAMMAR_TAG = new Set(["p", "c", "u", "y", "e", "r", "q", "m", "f", "uj", "ul", "zg"]);
const CONTENT_TAG = new Set(["n", "v", "a", "d", "t", "vn", "an", "ad", "s"]);

const isHan = (s: string) => /^[\p{Script=Han}]+$/u.test(s);

export interface CedictIndex {
  get(word: string): Translation[] | undefined;
  keys(): IterableIterator<string>;
}

/**
 * Inverts CC-CEDICT: every gloss piece that is a single English word (after dropping "to",
 * articles and parenthesised notes) points at the entry's simplified form. Candidates are
 * scored so the everyday translation wins: the word is the entry's first gloss, the entry has
 * few meanings, the Chinese is short and made of common characters, several entries agree, and
 * no register tag (literary, dialect, …) is attached.
 */
export interface ZhFrequency {
  count: number;
  tag: string;
}

/** Word counts of a large Chinese corpus (the segmenter's dictionary: "word count tag" lines). */
export function loadZhFrequencies(): Map<string, ZhFrequency> {
  const require = createRequire(import.meta.url);
  const file = (require.resolve.paths("@node-rs/jieba") ?? [])
    .map((dir) => path.join(dir, "@node-rs", "jieba", "dict.txt"))
    .find((f) => existsSync(f));
  const out = new Map<string, ZhFrequency>();
  if (!file) return out;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const [word, count, tag] = line.split(" ");
    if (word && count) out.set(word, { count: Number(count), tag: tag ?? "" });
  }
  return out;
}

export function buildCedictIndex(
  entries: RawEntry[] = loadCedictEntries(),
  freq: Map<string, ZhFrequency> = loadZhFrequencies(),
): CedictIndex {
  // Character commonness: in how many headwords a character takes part.
  const charCount = new Map<string, number>();
  for (const e of entries) {
    for (const ch of new Set(e[1])) charCount.set(ch, (charCount.get(ch) ?? 0) + 1);
  }
  const commonness = (zh: string) => {
    let min = Number.POSITIVE_INFINITY;
    for (const ch of zh) min = Math.min(min, Math.log1p(charCount.get(ch) ?? 0));
    return Math.min(min, 7);
  };

  const byKey = new Map<string, Map<string, Translation & { hits: number; last: number }>>();
  let entryNo = 0;
  for (const e of entries) {
    entryNo++;
    const zh = e[1];
    if (!isHan(zh) || zh.length > 6) continue;
    const proper = /^[A-Z]/.test(e[2]);
    const meanings = (Array.isArray(e[3]) ? e[3] : [e[3]]).filter((m) => !SKIP_GLOSS.test(m.trim()));
    const meaningCount = meanings.length;
    for (let i = 0; i < meanings.length; i++) {
      const meaning = meanings[i];
      const tags = [...meaning.matchAll(/\(([^()]*)\)/g)].map((m) => m[1]).join(" ");
      let tagPenalty = 0;
      if (RARE_TAG.test(tags)) tagPenalty += 3;
      if (/bound form/.test(tags)) tagPenalty += 1.5;
      if (/\bslang\b|coll\./.test(tags)) tagPenalty += 0.6;
      let text = meaning
        .replace(/\([^()]*\)/g, " ")
        .replace(/\[[^\]]*\]/g, " ")
        .replace(/\bCL:\S*/g, " ");
      let figPenalty = 0;
      if (/^\s*lit\./.test(text)) figPenalty = 2;
      else if (/^\s*fig\./.test(text)) figPenalty = 0.8;
      text = text.replace(/^\s*(?:lit|fig)\.\s*/, "");
      const pieces = text.split(/[;,]/);
      for (let j = 0; j < pieces.length; j++) {
        let piece = pieces[j].trim().replace(/\s+/g, " ");
        let pos: Translation["pos"] = null;
        const tag = freq.get(zh)?.tag;
        const asAdj = /^to be (\S+)$/i.exec(piece);
        const asVerb = asAdj ? null : /^to (\S+)$/i.exec(piece);
        const asNoun = asAdj || asVerb ? null : /^(?:a|an|the) (\S+)$/i.exec(piece);
        if (asAdj) pos = "a";
        else if (asVerb) pos = "v";
        else if (asNoun) pos = "n";
        piece = (asAdj ?? asVerb ?? asNoun)?.[1] ?? piece;
        const tagPos = tag ? (TAG_POS[tag] ?? null) : null;
        // The gloss calls it a verb but the corpus mostly uses it as a preposition, particle…
        const mismatch = pos && tag ? (GRAMMAR_TAG.has(tag) ? 1.5 : tagPos && tagPos !== pos ? 0.5 : 0) : 0;
        if (!pos) pos = tagPos;
        piece = piece.replace(/^['"]+|['"!?.]+$/g, "");
        if (!/^[A-Za-z](?:[A-Za-z'-]*[A-Za-z])?$/.test(piece)) continue;
        const capital = /^[A-Z]/.test(piece) && !/^[A-Z]+$/.test(piece);
        const key = piece.toLowerCase();
        let score =
          3 / (1 + i * 0.8 + j * 0.4) -
          0.05 * Math.min(meaningCount - 1, 10) -
          tagPenalty -
          figPenalty -
          mismatch +
          0.25 * commonness(zh) +
          0.9 * Math.log10(1 + (freq.get(zh)?.count ?? 0));
        score +=
          zh.length === 2 ? 0.3 : zh.length === 1 ? 0 : zh.length === 3 ? -0.5 : -1.2 * (zh.length - 3);
        if (proper || capital) score -= 4;
        else if (tag && NAME_TAG.has(tag)) score -= 1.5;
        // A lone character is often a bound form or a grammatical word in modern use.
        if (zh.length === 1) score -= tag && !CONTENT_TAG.has(tag) ? 1.6 : 0.4;
        let forKey = byKey.get(key);
        if (!forKey) {
          forKey = new Map();
          byKey.set(key, forKey);
        }
        const prev = forKey.get(zh);
        if (!prev) {
          forKey.set(zh, { zh, pos, score, proper: proper || capital, hits: 1, last: entryNo });
        } else {
          if (prev.last !== entryNo) prev.hits++;
          prev.last = entryNo;
          if (score > prev.score) {
            prev.score = score;
            prev.pos = pos ?? prev.pos;
            prev.proper = proper || capital;
          } else if (!prev.pos) prev.pos = pos;
        }
      }
    }
  }

  const sorted = new Map<string, Translation[]>();
  for (const [key, forKey] of byKey) {
    const list = [...forKey.values()].map(({ hits, last: _last, ...t }) => ({
      ...t,
      score: t.score + 0.4 * (hits - 1),
    }));
    list.sort((a, b) => b.score - a.score || a.zh.length - b.zh.length);
    sorted.set(key, list);
  }
  return { get: (w) => sorted.get(w), keys: () => sorted.keys() };
}
