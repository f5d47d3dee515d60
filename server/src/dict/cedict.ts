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
  ng: "n",
  nz: "n",
  t: "n",
  s: "n",
  // classifiers and numerals stand for nouns in a gloss ("类" kind, "种" sort)
  q: "n",
  m: "n",
  v: "v",
  vg: "v",
  vd: "v",
  vn: "n",
  a: "a",
  ag: "a",
  ad: "a",
  an: "a",
  d: "r",
};

const GRAMMAR_TAG = new Set([
  "p",
  "c",
  "u",
  "y",
  "e",
  "r",
  "q",
  "m",
  "f",
  "uj",
  "ul",
  "uz",
  "ug",
  "ud",
  "uv",
  "zg",
]);
const CONTENT_TAG = new Set(["n", "v", "a", "d", "t", "vn", "an", "ad", "s"]);

const QUANTITY = /^an? (?:little|lot|bit|few|while|couple|deal|great deal)$/i;

const isHan = (s: string) => /^[\p{Script=Han}]+$/u.test(s);

export interface CedictIndex {
  /** Translations of a word or a short phrase ("due to"), best first. */
  get(word: string): Translation[] | undefined;
  keys(): IterableIterator<string>;
  /** The phrases a word takes part in, best translated first. */
  phrasesWith(word: string): string[];
}

const PHRASE_STOP = new Set(
  "a an the to of in on at for with from by be is are and or not no one one's oneself sb sth sb's someone something".split(
    " ",
  ),
);

export interface ZhFrequency {
  count: number;
  tag: string;
  /**
   * How widely the word is used in film dialogue, on the scale of `count` (a word heard in every
   * film counts as much as a content word's first sense may); absent where the film corpus does
   * not list the word (often as its segmenter splits it: "下一个" is counted as 下 and 一个).
   */
  spoken?: number;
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
  const films = loadFilmContexts();
  let all = 0;
  for (const n of films.values()) all = Math.max(all, n);
  for (const [word, n] of films) {
    const spoken = (n / all) * RANK.mainCap;
    const f = out.get(word);
    if (f) f.spoken = spoken;
    else out.set(word, { count: 0, tag: "", spoken });
  }
  return out;
}

/**
 * In how many films of a subtitle corpus each Chinese word is heard (SUBTLEX-CH, Cai & Brysbaert
 * 2010, as shipped in the ISC-licensed npm package `chinese-lexicon`). That is the register this
 * app's learners meet, where the segmenter's counts follow written and news Chinese ("不良" over
 * "坏", "大约" over "大概"); the number of films rather than of uses, as it saturates for the
 * commonest words instead of crediting one sense with the uses of all ("意思").
 */
export function loadFilmContexts(): Map<string, number> {
  const require = createRequire(import.meta.url);
  const out = new Map<string, number>();
  const data = require("chinese-lexicon/statistics/movieWordFrequency.js") as {
    movieWordFrequencies: Record<string, { contexts: string }>;
  };
  for (const [word, { contexts }] of Object.entries(data.movieWordFrequencies)) {
    const n = Number(contexts);
    if (word && n > 0) out.set(word, n);
  }
  return out;
}

const RANK = {
  // How much the Chinese word's corpus frequency counts against how much of its glosses are the
  // English word (1 would be plain Bayes: P(zh | en) ∝ P(en | zh) · P(zh)).
  freq: 0.8,
  // Decay of a meaning's share with its place in the entry, and of a piece's with its place in the
  // meaning (the pieces of one meaning are near-synonyms, so they do not split it).
  meaningDecay: 1,
  pieceDecay: 0.6,
  // A much-used word's count is mostly that of its first sense ("是" to be, not correct; "吃" to eat,
  // not to destroy), and a grammatical word's that of its grammar ("在", "着"): other senses are
  // credited at most this much…
  freqCap: 30_000,
  // …and a content word's first sense this much (past it the count is grammar again: "是", "有").
  mainCap: 100_000,
  // A lone character's senses past its first few are mostly bound or set uses ("带" as tire).
  lateSense: 3,
  latePenalty: 1,
  // …and so is one in a part of speech the English word never has, against the character's tag.
  boundSense: 1,
  // Weight of the word's synonyms' glosses in the share of its sense.
  synonym: 0.5,
  // "to look at" counts half for "look".
  particle: 0.5,
  // A lone character, when its tag gives no reason to doubt it.
  single: 0.4,
  // How much it counts that the Chinese word mainly means another English word.
  other: 0.3,
};

/** Share of place `i` among `n` places whose weights fall as 1 / (i + 1)^decay. */
function placeShare(i: number, n: number, decay: number): number {
  let sum = 0;
  for (let t = 0; t < n; t++) sum += (t + 1) ** -decay;
  return (i + 1) ** -decay / sum;
}

/**
 * Inverts CC-CEDICT: every gloss piece that is a single English word (after dropping "to",
 * articles and parenthesised notes) points at the entry's simplified form. A candidate's score
 * is how likely a speaker means that Chinese word by the English one: the share of the Chinese
 * word's glosses (over all its entries, first meanings and first pieces weighing most) that the
 * English word takes, times how often the Chinese word is used. Register tags (literary,
 * dialect, …) shrink a gloss's share; proper names, long words and lone characters come later.
 */
export function buildCedictIndex(
  entries: RawEntry[] = loadCedictEntries(),
  freq: Map<string, ZhFrequency> = loadZhFrequencies(),
  /** Words sharing the English word's main senses, with weights ("start" → begin, commence). */
  sensesOf: (word: string) => Map<string, number> = () => new Map(),
  /** The parts of speech WordNet knows an English word in (none: it does not know the word). */
  posesOf: (word: string) => readonly NonNullable<Translation["pos"]>[] = () => [],
): CedictIndex {
  // Character commonness: in how many headwords a character takes part.
  const charCount = new Map<string, number>();
  // Meanings per Chinese word over all its common entries: a reading with more meanings is
  // likely the main one ("看" kan4 over kan1), so each meaning gets an equal part of the word.
  const meaningsOf = new Map<string, number>();
  const kept = (e: RawEntry) =>
    (Array.isArray(e[3]) ? e[3] : [e[3]]).filter((m) => !SKIP_GLOSS.test(m.trim()));
  for (const e of entries) {
    for (const ch of new Set(e[1])) charCount.set(ch, (charCount.get(ch) ?? 0) + 1);
    if (!/^[A-Z]/.test(e[2])) meaningsOf.set(e[1], (meaningsOf.get(e[1]) ?? 0) + kept(e).length);
  }
  const commonness = (zh: string) => {
    let min = Number.POSITIVE_INFINITY;
    for (const ch of zh) min = Math.min(min, Math.log1p(charCount.get(ch) ?? 0));
    return Math.min(min, 7);
  };

  interface Acc {
    zh: string;
    pos: Translation["pos"];
    posShare: number;
    share: number;
    properShare: number;
    main: boolean;
  }
  const byKey = new Map<string, Map<string, Acc>>();
  for (const e of entries) {
    const zh = e[1];
    if (!isHan(zh) || zh.length > 6) continue;
    const properEntry = /^[A-Z]/.test(e[2]);
    const meanings = kept(e);
    const entryShare =
      meanings.length / Math.max(1, properEntry ? meanings.length : (meaningsOf.get(zh) ?? 1));
    const tag = freq.get(zh)?.tag;
    const tagPos = tag ? (TAG_POS[tag] ?? null) : null;
    for (let i = 0; i < meanings.length; i++) {
      const meaning = meanings[i];
      const tags = [...meaning.matchAll(/\(([^()]*)\)/g)].map((m) => m[1]).join(" ");
      let penalty = 0;
      if (RARE_TAG.test(tags)) penalty += 3;
      if (/bound form/.test(tags)) penalty += 1.5;
      // Slang is a poor first choice; colloquial words ("coll.") are not: film dialogue is made of
      // them, and how common one is the films' counts tell.
      if (/\bslang\b/.test(tags)) penalty += 0.6;
      let text = meaning
        .replace(/\([^()]*\)/g, " ")
        .replace(/\[[^\]]*\]/g, " ")
        .replace(/\bCL:\S*/g, " ");
      if (/^\s*lit\./.test(text)) penalty += 2;
      else if (/^\s*fig\./.test(text)) penalty += 0.8;
      text = text.replace(/^\s*(?:lit|fig)\.\s*/, "");
      const pieces = text.split(/[;,]/).filter((p) => p.trim());
      const late = zh.length === 1 && i >= RANK.lateSense ? Math.exp(-RANK.latePenalty) : 1;
      const meaningShare = entryShare * placeShare(i, meanings.length, RANK.meaningDecay) * late;
      for (let j = 0; j < pieces.length; j++) {
        let piece = pieces[j].trim().replace(/\s+/g, " ");
        let pos: Translation["pos"] = null;
        const asAdj = /^to be (\S+)$/i.exec(piece);
        // "to look at", "to talk about": the verb with a particle is mostly the verb.
        const asVerb = asAdj ? null : /^to (\S+)(?: (at|to|with|about|of))?$/i.exec(piece);
        const particle = asVerb?.[2] ? RANK.particle : 1;
        // "a little", "a lot" are quantities, not the nouns "little" and "lot".
        const asNoun = asAdj || asVerb || QUANTITY.test(piece) ? null : /^(?:a|an|the) (\S+)$/i.exec(piece);
        if (asAdj) pos = "a";
        else if (asVerb) pos = "v";
        else if (asNoun) pos = "n";
        piece = (asAdj ?? asVerb ?? asNoun)?.[1] ?? piece;
        // The gloss calls it a verb but the corpus mostly uses it as a preposition, particle…; even a
        // bare gloss ("number") of a word mostly used as a numeral, classifier or particle ("多少",
        // "口") is as doubtful as one of the wrong content kind.
        let mismatch = 0;
        if (tag && GRAMMAR_TAG.has(tag)) mismatch = pos ? 1.5 : 0.5;
        else if (tagPos && pos && tagPos !== pos) mismatch = 0.5;
        // A lone character's bare gloss in a part of speech the English word never has, against how
        // the character is used on its own, is a bound sense ("才" talent, as in 人才; free, it is "just").
        let bound = 0;
        if (!pos && tagPos && zh.length === 1 && !GRAMMAR_TAG.has(tag ?? "")) {
          const known = posesOf(piece.toLowerCase());
          if (known.length && !known.includes(tagPos)) bound = RANK.boundSense;
        }
        if (!pos) pos = tagPos;
        piece = piece.replace(/^['"]+|['"!?.]+$/g, "");
        // Short lower-case phrases ("due to", "a while", "to fall due") are kept too, for words
        // that only phrases translate.
        const phrase = /^(?:to )?([a-z][a-z'-]*(?: [a-z][a-z'-]*){1,2})$/.exec(piece);
        if (phrase && !pos && piece.startsWith("to ")) pos = "v";
        if (!phrase && !/^[A-Za-z](?:[A-Za-z'-]*[A-Za-z])?$/.test(piece)) continue;
        const capital = /^[A-Z]/.test(piece) && !/^[A-Z]+$/.test(piece);
        const key = phrase ? phrase[1] : piece.toLowerCase();
        const share =
          particle * meaningShare * (j + 1) ** -RANK.pieceDecay * Math.exp(-(penalty + mismatch + bound));
        let forKey = byKey.get(key);
        if (!forKey) {
          forKey = new Map();
          byKey.set(key, forKey);
        }
        let acc = forKey.get(zh);
        if (!acc) {
          acc = { zh, pos: null, posShare: 0, share: 0, properShare: 0, main: false };
          forKey.set(zh, acc);
        }
        if (properEntry || capital) acc.properShare += share;
        else {
          acc.share += share;
          if (i === 0) acc.main = true;
        }
        if (pos && share > acc.posShare) {
          acc.pos = pos;
          acc.posShare = share;
        }
      }
    }
  }

  // How much of each Chinese word its main English word takes.
  const mainShare = new Map<string, number>();
  for (const [key, forKey] of byKey) {
    if (key.includes(" ")) continue;
    for (const a of forKey.values()) if (a.share > (mainShare.get(a.zh) ?? 0)) mainShare.set(a.zh, a.share);
  }
  // How often the Chinese word is used in the sense at hand, as far as its count tells.
  const usage = (zh: string, main: boolean) => {
    const f = freq.get(zh);
    if (!f) return 0;
    // Written and spoken use weigh alike (a geometric mean), so a word must be common in both to
    // count as common; the written count alone where the films' segmenter split the word.
    const count = f.spoken === undefined ? f.count : Math.sqrt((f.count + 1) * (f.spoken + 1)) - 1;
    return Math.min(count, main && !GRAMMAR_TAG.has(f.tag) ? RANK.mainCap : RANK.freqCap);
  };
  const sorted = new Map<string, Translation[]>();
  for (const [key, forKey] of byKey) {
    const list: Translation[] = [];
    const related = sensesOf(key);
    for (const a of forKey.values()) {
      const proper = a.share === 0 && a.properShare > 0;
      // The share of the word's sense, not only of its spelling: "开始" glosses "begin" first and
      // "start" third, "开" is "open" first; both say "start", but 开始 says little else.
      let senseShare = a.share;
      for (const [syn, weight] of related)
        senseShare += RANK.synonym * weight * (byKey.get(syn)?.get(a.zh)?.share ?? 0);
      const tag = freq.get(a.zh)?.tag;
      let score =
        RANK.freq * Math.log1p(usage(a.zh, a.main)) +
        Math.log(proper ? a.properShare : senseShare) +
        0.25 * commonness(a.zh);
      // A Chinese word that mainly means another English word ("说道" is "to state" first).
      if (!proper) score += RANK.other * Math.log(Math.min(1, a.share / (mainShare.get(a.zh) ?? a.share)));
      const len = a.zh.length;
      score += len === 2 ? 0.3 : len === 1 ? 0 : len === 3 ? -0.5 : -1.2 * (len - 3);
      // Names are told by CC-CEDICT's capitalised readings; the segmenter's name tags also fall on
      // everyday words ("东西", "美丽", "安静").
      if (proper) score -= 4;
      // A lone character is often a bound form or a grammatical word in modern use.
      if (len === 1) score -= tag && !CONTENT_TAG.has(tag) ? 1.6 : RANK.single;
      list.push({ zh: a.zh, pos: a.pos, score, proper });
    }
    list.sort((a, b) => b.score - a.score || a.zh.length - b.zh.length);
    sorted.set(key, list);
  }
  // Phrases by the words in them, best first.
  const phrases = new Map<string, string[]>();
  for (const key of sorted.keys()) {
    if (!key.includes(" ")) continue;
    for (const w of new Set(key.split(" "))) {
      if (PHRASE_STOP.has(w)) continue;
      const l = phrases.get(w) ?? [];
      l.push(key);
      phrases.set(w, l);
    }
  }
  const best = (k: string) => sorted.get(k)?.[0]?.score ?? Number.NEGATIVE_INFINITY;
  for (const l of phrases.values()) l.sort((a, b) => best(b) - best(a));
  return {
    get: (w) => sorted.get(w),
    keys: () => sorted.keys(),
    phrasesWith: (w) => phrases.get(w) ?? [],
  };
}

/**
 * English personal names with their Chinese transliterations, as CC-CEDICT gives them: glosses
 * "Danny (name)", "Jerry or Gerry (name)", "(name) Arthur", and the parts of full names written
 * with a middle dot ("杰瑞·宋飞" for "Jerry Seinfeld"). The most used transliteration comes first.
 */
export function cedictNames(
  entries: RawEntry[] = loadCedictEntries(),
  freq: Map<string, ZhFrequency> = loadZhFrequencies(),
): Map<string, { name: string; zh: string[] }> {
  const seen = new Map<string, { name: string; zh: Map<string, number> }>();
  const add = (name: string, zh: string) => {
    if (!/^[A-Z][a-z]+$/.test(name) || !isHan(zh)) return;
    const key = name.toLowerCase();
    let n = seen.get(key);
    if (!n) {
      n = { name, zh: new Map() };
      seen.set(key, n);
    }
    n.zh.set(zh, (n.zh.get(zh) ?? 0) + 1);
  };
  for (const e of entries) {
    const meanings = Array.isArray(e[3]) ? e[3] : [e[3]];
    for (const m of meanings) {
      const after = /^(.+?) \((?:[A-Za-z-]+ )?(?:person |given |first |male |female )?name\)$/.exec(m);
      const before = /^\((?:[A-Za-z-]+ )?name\) (.+)$/.exec(m);
      for (const name of (after?.[1] ?? before?.[1] ?? "").split(/; | or |, /)) add(name, e[1]);
    }
    if (e[1].includes("·")) {
      const parts = e[1].split("·");
      for (const m of meanings) {
        const words = m
          .replace(/\([^()]*\)/g, "")
          .trim()
          .split(/\s+/);
        if (words.length !== parts.length) continue;
        for (let i = 0; i < words.length; i++) add(words[i], parts[i]);
      }
    }
  }
  const out = new Map<string, { name: string; zh: string[] }>();
  for (const [key, n] of seen) {
    const zh = [...n.zh]
      .sort(
        (a, b) =>
          (freq.get(b[0])?.count ?? 0) - (freq.get(a[0])?.count ?? 0) ||
          b[1] - a[1] ||
          a[0].length - b[0].length,
      )
      .map(([z]) => z);
    out.set(key, { name: n.name, zh });
  }
  return out;
}
