import { mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  buildCedictIndex,
  cedictNames,
  loadCedictEntries,
  loadZhFrequencies,
  type Translation,
} from "./cedict.js";
import { FUNCTION_WORDS } from "./function_words.js";
import { type FormKind, formNote, irregularForms, ruleCandidates } from "./inflect.js";
import { arpabetToIpa } from "./ipa.js";
import { LINE_SEP, SCHEMA, wordId } from "./store.js";
import { loadWordNet, POS_LABEL, POS_LIST, type Pos, SINGLE_WORD, type WordNet } from "./wordnet.js";

/** Bump whenever the built records change, so existing files get rebuilt. */
export const DICT_BUILDER_VERSION = 10;

export interface BuildOptions {
  onProgress?: (stage: string) => void;
}

export interface BuildResult {
  words: number;
  forms: number;
  ms: number;
}

const KIND_POS: Record<FormKind, Pos> = {
  plural: "n",
  third: "v",
  ing: "v",
  ed: "v",
  past: "v",
  participle: "v",
  comparative: "a",
  superlative: "a",
};

const SENSES_PER_POS = 4;
const TRANS_PER_LINE = 4;
const TRANS_LINES = 3;
const TRANS_LABEL: Record<NonNullable<Translation["pos"]>, string> = {
  n: "n.",
  v: "v.",
  a: "adj.",
  r: "adv.",
};

/** Parts of speech of a WordNet word, most used first (tagged counts, then number of senses). */
function posOrder(wn: WordNet, word: string): Pos[] {
  const e = wn.words.get(word);
  if (!e) return [];
  return POS_LIST.filter((p) => e.offsets[p]).sort(
    (a, b) =>
      (e.tagged[b] ?? 0) - (e.tagged[a] ?? 0) ||
      (e.offsets[b]?.length ?? 0) - (e.offsets[a]?.length ?? 0) ||
      POS_LIST.indexOf(a) - POS_LIST.indexOf(b),
  );
}

function defLines(wn: WordNet, word: string, minTagged = 0): string[] {
  const e = wn.words.get(word);
  if (!e) return [];
  const lines: string[] = [];
  for (const pos of posOrder(wn, word)) {
    if ((e.tagged[pos] ?? 0) < minTagged) continue;
    const glosses = (e.offsets[pos] ?? [])
      .slice(0, SENSES_PER_POS)
      .map((o) => wn.gloss(pos, o))
      .filter(Boolean);
    if (glosses.length) lines.push(`${POS_LABEL[pos]} ${glosses.join("; ")}`);
  }
  return lines;
}

// Whether meaning lines hold more than proper names (such lines carry no part-of-speech label).
const meaningful = (lines: string[]) =>
  lines.some((l) => /^[a-z]+\. /.test(l) || !/^[\p{Script=Han}；]+$/u.test(l));

// Above this a translation is a confident one.
const STRONG_SCORE = 7;
// Below this a translation is a poor guess (a dialect word, a rare sense); synonyms do better.
const WEAK_SCORE = 1;
// How far the word's most used part of speech is put ahead of the others.
const POS_BONUS = 0.5;
const POS_TAGGED = 0.5;

export function transLines(
  cands: Translation[],
  order: Pos[],
  tagged: Partial<Record<Pos, number>> = {},
): string[] {
  if (cands.length === 0) return [];
  const best = cands[0].score;
  const primary = (order.find((p) => p !== "v") ?? order[0] ?? null) as Translation["pos"];
  interface Line {
    label: string;
    zh: string[];
    best: number;
    second: number;
    rank: number;
    pos: string;
  }
  const groups = new Map<string, Line>();
  // A line's weight: its best translation, the word's main part of speech, and how often WordNet
  // saw the word in that part of speech ("look" is a verb more than a noun).
  const weight = (g: Line) =>
    (g.rank === 0 ? POS_BONUS : 0) + POS_TAGGED * Math.log1p(tagged[g.pos as Pos] ?? 0);
  for (const c of cands) {
    if (c.score < best - 3) break;
    // A part of speech WordNet does not know for the word is a guess from the Chinese side ("知识" is
    // no verb for "knowledge"); the word's own main one is the better guess.
    const pos = c.pos && (order.length === 0 || order.includes(c.pos as Pos)) ? c.pos : primary;
    const key = pos ?? "";
    let g = groups.get(key);
    if (!g) {
      const rank = pos ? order.indexOf(pos as Pos) : -1;
      g = {
        label: pos ? `${TRANS_LABEL[pos]} ` : "",
        zh: [],
        best: c.score,
        second: Number.NEGATIVE_INFINITY,
        rank: rank < 0 ? 9 : rank,
        pos: key,
      };
      groups.set(key, g);
    } else if (g.zh.length === 1 && !g.zh.includes(c.zh)) g.second = c.score;
    if (g.zh.length < TRANS_PER_LINE && !g.zh.includes(c.zh)) g.zh.push(c.zh);
  }
  // Where WordNet saw the word as often in one part of speech as in another ("hard": adjective and
  // adverb alike), the Chinese side tells: a sense with two good translations is more likely the
  // everyday one than a lone character's stray gloss ("刚" hard, mostly "just").
  const lines = [...groups.values()];
  const counts = lines.map((g) => tagged[g.pos as Pos] ?? 0).sort((a, b) => b - a);
  const undecided = counts.length > 1 && counts[0] === counts[1];
  const strength = (g: Line) => (undecided ? g.best + Math.log1p(Math.exp(g.second - g.best)) : g.best);
  return lines
    .sort((a, b) => strength(b) + weight(b) - (strength(a) + weight(a)))
    .slice(0, TRANS_LINES)
    .map((g) => `${g.label}${g.zh.join("；")}`);
}

/**
 * Builds the dictionary database at `file` from WordNet (definitions), CC-CEDICT inverted to
 * English → Chinese (meanings), the CMU pronouncing dictionary (IPA) and the hand-written
 * function-word table. Written to a temporary file and renamed into place.
 */
export async function buildDictionary(file: string, opts: BuildOptions = {}): Promise<BuildResult> {
  const t0 = performance.now();
  const progress = opts.onProgress ?? (() => {});
  progress("loading WordNet");
  const wn = loadWordNet();
  progress("indexing CC-CEDICT");
  const entries = loadCedictEntries();
  const zhFreq = loadZhFrequencies();
  const cedict = buildCedictIndex(
    entries,
    zhFreq,
    (w) => senseWords(wn, w),
    (w) => posOrder(wn, w),
  );
  const names = cedictNames(entries, zhFreq);
  progress("loading pronunciations");
  const { dictionary: cmu } = (await import("cmu-pronouncing-dictionary")) as {
    dictionary: Record<string, string>;
  };
  const functionWords = new Map(FUNCTION_WORDS.map((f) => [f.word, f]));
  const irregular = irregularForms();

  progress("choosing headwords");
  const heads = new Set<string>([...wn.words.keys(), ...functionWords.keys(), ...names.keys()]);
  const irregularOf = new Map<string, typeof irregular>();
  for (const f of irregular) irregularOf.set(f.form, [...(irregularOf.get(f.form) ?? []), f]);
  const phones = (w: string) => (cmu[w] ?? "").replace(/[012]/g, "");
  const posOf = (w: string) => (wn.words.has(w) ? posOrder(wn, w).join("") : "");
  // The base a form comes from by the regular rules, when the base is a headword of the right part
  // of speech; among several, one whose pronunciation the form's begins with ("hoping" → "hope").
  const regularBase = (form: string) => {
    const cands = ruleCandidates(form).filter((c) => {
      if (!heads.has(c.base) || c.base === form) return false;
      const p = posOf(c.base);
      return p === "" || p.includes(c.pos);
    });
    if (cands.length === 0) return null;
    const own = phones(form);
    const sounding = cands.filter((c) => phones(c.base) && own.startsWith(phones(c.base)));
    const pool = sounding.length ? sounding : cands;
    // Same base under several rules ("walks": plural or third person): take the base's main role.
    const first = pool[0];
    const main = posOf(first.base)[0];
    return pool.find((c) => c.base === first.base && c.pos === main) ?? first;
  };

  // A form the lookup will answer through its base anyway ("others" is not one: "other" is no noun).
  const inflectionOfHead = (w: string) =>
    (irregularOf.get(w) ?? []).some((f) => heads.has(f.base)) || regularBase(w) !== null;
  // Forms CC-CEDICT translates well in their own right ("parents" 父母) keep their translation first.
  const ownFirst = new Set<string>();
  for (const key of cedict.keys()) {
    if (heads.has(key) || !SINGLE_WORD.test(key) || !cmu[key]) continue;
    const best = (cedict.get(key) ?? []).find((t) => !t.proper);
    if (!best) continue;
    if (inflectionOfHead(key)) {
      if (best.score < STRONG_SCORE || irregularOf.has(key)) continue;
      ownFirst.add(key);
    }
    heads.add(key);
  }

  progress("writing records");
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  db.exec(SCHEMA);
  const insert = db.prepare(
    "INSERT INTO words (id, key, word, phonetic, trans, def, pos) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const insertForm = db.prepare("INSERT OR IGNORE INTO forms (form, rank, base, kind) VALUES (?, ?, ?, ?)");
  const notes = new Map<string, { note: string; base: string; kind: FormKind }[]>();
  for (const f of irregular) {
    if (!heads.has(f.base) || !heads.has(f.form) || functionWords.has(f.form)) continue;
    const list = notes.get(f.form) ?? [];
    const note = formNote(f.form, f.base, f.kind);
    if (!list.some((n) => n.note === note) && list.length < 2)
      list.push({ note, base: f.base, kind: f.kind });
    notes.set(f.form, list);
  }

  // Records first, in memory, so a headword without meanings of its own ("numbers", "changed")
  // can borrow them from the word it inflects.
  const records = new Map<
    string,
    { phonetic: string; trans: string[]; def: string[]; pos: string; display?: string }
  >();
  // Words whose meanings were borrowed from synonyms rather than translated.
  const borrowed = new Set<string>();
  for (const key of [...heads].sort()) {
    const fw = functionWords.get(key);
    const order = posOrder(wn, key);
    const spoken =
      cmu[key] ??
      americanSpellings(key)
        .map((w) => cmu[w])
        .find(Boolean);
    const phonetic = fw?.phonetic ?? (spoken ? arpabetToIpa(spoken) : "");
    let trans: string[];
    let def: string[];
    if (fw) {
      trans = fw.trans.split(LINE_SEP);
      def = [...fw.def.split(LINE_SEP), ...defLines(wn, key, 3)];
    } else {
      const all = cedict.get(key) ?? [];
      const common = all.filter((t) => !t.proper);
      const names = all.filter((t) => t.proper);
      const tagged = wn.words.get(key)?.tagged ?? {};
      trans = common[0] && common[0].score >= WEAK_SCORE ? transLines(common, order, tagged) : [];
      // Glossed only in the plural ("oats"), else borrowed from synonyms, else the weak guesses.
      if (trans.length === 0)
        trans = transLines(cedict.get(`${key}s`)?.filter((t) => !t.proper) ?? [], order);
      if (trans.length === 0) {
        trans = synonymTrans(wn, cedict, key, order);
        if (trans.length) borrowed.add(key);
      }
      if (trans.length === 0) trans = transLines(common, order, tagged);
      // Proper names only for a word with no everyday meaning: "tyre" is a tyre, not the city of Tyre.
      if (names.length && trans.length === 0) trans = transLines(names, []).slice(0, 1);
      def = defLines(wn, key);
    }
    records.set(key, { phonetic, trans, def, pos: order.join("") });
  }
  // A British spelling means what its American form means, which CC-CEDICT glosses more often.
  for (const [key, rec] of records) {
    const us = americanSpellings(key).find((w) => records.get(w)?.trans.length);
    if (us && !functionWords.has(key)) rec.trans = records.get(us)!.trans;
  }
  // Words no translation reaches, made from the word they derive from: "officially" from
  // "official" (正式的 → 正式地), "presidential" from "president" (总统 → 总统的), "generosity" from
  // "generous" (a Chinese adjective or verb also serves as the noun).
  for (const [key, rec] of records) {
    // Forms borrow their base's meanings further down.
    if (rec.trans.length || functionWords.has(key) || inflectionOfHead(key)) continue;
    const transOf = (w: string) => records.get(w)?.trans ?? [];
    rec.trans = derivedTrans(wn, key, transOf);
    // A name says more than the phrases the word is in ("jerry": 杰瑞, not a jerry can).
    if (rec.trans.length === 0 && !names.has(key)) rec.trans = phraseTrans(wn, cedict, key, transOf);
  }
  // A headword that is also a regular form of a much more used one ("hands", "days", "looking"):
  // learners met the form, so the base's meaning comes first, as for irregular forms.
  const taggedSenses = (w: string) => Object.values(wn.words.get(w)?.tagged ?? {}).reduce((a, b) => a + b, 0);
  for (const key of records.keys()) {
    if (functionWords.has(key) || (notes.has(key) && !ownFirst.has(key))) continue;
    const c = regularBase(key);
    if (!c) continue;
    // Not a form of a word WordNet never saw in the form's part of speech: "evening" is no "even"
    // as a verb, "customer" no "custom" as an adjective.
    const baseSenses = wn.words.get(c.base)?.tagged[KIND_POS[c.kind]] ? taggedSenses(c.base) : 0;
    // Senses only borrowed from synonyms say less than the base's own ("shoes" as a position: 地点).
    const borrowedOnly = borrowed.has(key) && baseSenses > 0;
    if (!ownFirst.has(key) && !borrowedOnly && taggedSenses(key) * 2 > baseSenses) continue;
    notes.set(key, [{ note: formNote(key, c.base, c.kind), base: c.base, kind: c.kind }]);
    const rec = records.get(key)!;
    // Senses of the form's own borrowed from synonyms are rarely what was meant ("hands" → custody).
    if (borrowed.has(key)) rec.trans = [];
    // and its English definitions start with the base's main one.
    rec.def = [...(records.get(c.base)?.def.slice(0, 1) ?? []), ...rec.def];
  }
  // Each word's own meanings, before any note is put in front of them.
  const ownTrans = new Map([...records].map(([k, r]) => [k, r.trans]));
  for (const [key, rec] of records) {
    if (functionWords.has(key)) continue;
    const formNotes = notes.get(key) ?? [];
    const plain = formNotes.map((n) => n.note);
    // A form that is a word of its own ("running", "saw") also gives the base's main meaning,
    // which is usually what the learner met.
    // The base's line of the form's part of speech: "kidding" is from the verb "kid", not the child.
    const own = formNotes.map(({ note, base, kind }) => {
      const lines = ownTrans.get(base) ?? [];
      const label = TRANS_LABEL[KIND_POS[kind]];
      const first = lines.find((l) => l.startsWith(`${label} `)) ?? lines[0];
      return first ? `${note}：${first}` : note;
    });
    if (rec.trans.length === 0 && own.every((o) => o === plain[own.indexOf(o)])) {
      const base =
        (irregularOf.get(key) ?? []).find((f) => records.get(f.base)?.trans.length) ??
        ruleCandidates(key).find((c) => records.get(c.base)?.trans.length);
      if (base) {
        const note = formNote(key, base.base, base.kind);
        rec.trans = [...(plain.includes(note) ? [] : [note]), ...records.get(base.base)!.trans];
      }
    }
    rec.trans = ownFirst.has(key) ? [...rec.trans, ...own] : [...own, ...rec.trans];
    // Outside WordNet, a form takes its base's English definitions.
    if (rec.def.length === 0 && formNotes[0]) rec.def = records.get(formNotes[0].base)?.def ?? [];
  }
  // A name fills in where the word has no Chinese meaning of its own ("kate", "danny"), in place
  // of the bare proper-name line its glosses gave; elsewhere it comes last.
  for (const [key, name] of names) {
    const rec = records.get(key);
    if (!rec) continue;
    const line = `n. ${name.zh.slice(0, 2).join("；")}（人名）`;
    // After the word's own meanings, as the last line: "Tom" is a name more often than a tomcat.
    if (meaningful(rec.trans)) {
      if (rec.trans.length < TRANS_LINES) rec.trans.push(line);
      continue;
    }
    rec.trans = [line];
    if (!wn.words.has(key)) {
      rec.def = ["n. a personal name"];
      rec.pos = "n";
      rec.display = name.name;
    }
  }

  let words = 0;
  let forms = 0;
  const taken = new Set<number>();
  db.transaction(() => {
    for (const [key, rec] of records) {
      insert.run(
        wordId(key, taken),
        key,
        rec.display ?? key,
        rec.phonetic || null,
        rec.trans.join(LINE_SEP),
        rec.def.length ? rec.def.join(LINE_SEP) : null,
        rec.pos,
      );
      words++;
    }

    // Inflected forms: irregular ones from the exception lists, regular ones for every word of
    // the pronouncing dictionary, choosing among rule candidates by pronunciation
    // ("hoping" sounds like "hope" + ing, not "hop" + ing).
    const rank = new Map<string, number>();
    const addForm = (form: string, base: string, kind: FormKind) => {
      const r = rank.get(form) ?? 0;
      if (insertForm.run(form, r, base, kind).changes) forms++;
      rank.set(form, r + 1);
    };
    for (const f of irregular) {
      if (!heads.has(f.form) && heads.has(f.base)) addForm(f.form, f.base, f.kind);
    }
    for (const form of Object.keys(cmu)) {
      if (heads.has(form) || rank.has(form) || !SINGLE_WORD.test(form)) continue;
      const pick = regularBase(form);
      if (pick) addForm(form, pick.base, pick.kind);
    }
    const meta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
    meta.run("builder_version", String(DICT_BUILDER_VERSION));
    meta.run("built_at", new Date().toISOString());
    meta.run("words", String(words));
  })();
  db.close();
  renameSync(tmp, file);
  return { words, forms, ms: performance.now() - t0 };
}

const stripDe = (zh: string) => zh.replace(/[的地]$/, "");
const DERIVED: { from: Pos; to: Pos; make: (zh: string) => string }[] = [
  { from: "a", to: "r", make: (zh) => `${stripDe(zh)}地` },
  { from: "n", to: "a", make: (zh) => `${stripDe(zh)}的` },
  { from: "a", to: "n", make: stripDe },
  { from: "v", to: "n", make: stripDe },
];

/** Meanings of a word made from those of the word it pertains to or derives from. */
function derivedTrans(wn: WordNet, word: string, transOf: (w: string) => string[]): string[] {
  const e = wn.words.get(word);
  if (!e) return [];
  for (const pos of posOrder(wn, word)) {
    for (const offset of (e.offsets[pos] ?? []).slice(0, 3)) {
      for (const target of wn.pointers(pos, offset, word, ["\\", "+"])) {
        const rule = DERIVED.find((d) => d.from === target.pos && d.to === pos);
        const lines = transOf(target.word).filter((l) => !l.includes(" 的"));
        // The line of the source's part of speech, else its first (its labels are only guesses).
        const line = rule && (lines.find((l) => l.startsWith(`${TRANS_LABEL[target.pos]} `)) ?? lines[0]);
        if (!rule || !line) continue;
        const zh = line
          .replace(/^[a-z]+\.\s*/, "")
          .split("；")
          .slice(0, 3)
          .map(rule.make);
        return [`${TRANS_LABEL[pos]} ${[...new Set(zh)].join("；")}`];
      }
    }
  }
  return [];
}

// British spellings the (American) pronouncing dictionary lacks, and their American forms.
const BRITISH: [RegExp, string][] = [
  [/our(s|ed|ing|ite|ites|able|er|ers)?$/, "or$1"],
  [/tre(s|d)?$/, "ter$1"],
  [/is(e|es|ed|ing|ation|ations)$/, "iz$1"],
  [/ys(e|es|ed|ing)$/, "yz$1"],
  [/([^i])ence(s)?$/, "$1ense$2"],
  [/ll(ed|ing|er|ers)$/, "l$1"],
  [/ogue(s)?$/, "og$1"],
  [/amme(s)?$/, "am$1"],
  [/ellery$/, "elry"],
  [/^grey/, "gray"],
];

function americanSpellings(word: string): string[] {
  return BRITISH.filter(([re]) => re.test(word)).map(([re, to]) => word.replace(re, to));
}

/**
 * Last resorts for a word nothing translates: the phrase it is written together from ("awhile" as
 * "a while"), the phrases it is used in ("due": "due to" 由于), the kind of thing it is ("fridge":
 * a kind of refrigerator).
 */
function phraseTrans(
  wn: WordNet,
  cedict: ReturnType<typeof buildCedictIndex>,
  word: string,
  transOf: (w: string) => string[],
): string[] {
  const order = posOrder(wn, word);
  const label = order[0] ? `${TRANS_LABEL[order[0]]} ` : "";
  const good = (key: string) => (cedict.get(key) ?? []).filter((t) => !t.proper && t.score >= WEAK_SCORE);
  for (let i = 1; i < word.length - 1; i++) {
    const joined = good(`${word.slice(0, i)} ${word.slice(i)}`);
    if (joined.length)
      return [
        `${label}${joined
          .slice(0, TRANS_PER_LINE)
          .map((t) => t.zh)
          .join("；")}`,
      ];
  }
  const lines: string[] = [];
  for (const phrase of cedict.phrasesWith(word).slice(0, 2)) {
    const zh = good(phrase).slice(0, 2);
    if (zh.length) lines.push(`（${phrase}）${zh.map((t) => t.zh).join("；")}`);
  }
  if (lines.length) return lines;
  const first = wn.words.get(word)?.offsets.n?.[0];
  if (first !== undefined && order[0] === "n") {
    for (const kind of wn.pointers("n", first, word, ["@"])) {
      const line = transOf(kind.word).find((l) => l.startsWith("n. "));
      if (line) return [`n. （一种）${line.slice(3).split("；")[0]}`];
    }
  }
  return [];
}

/** Synonyms of a word's two main senses in its two main parts of speech, the first weighing most. */
function senseWords(wn: WordNet, word: string): Map<string, number> {
  const out = new Map<string, number>();
  const e = wn.words.get(word);
  if (!e) return out;
  posOrder(wn, word)
    .slice(0, 2)
    .forEach((pos, p) => {
      (e.offsets[pos] ?? []).slice(0, 2).forEach((offset, k) => {
        const weight = 1 / ((p + 1) * (k + 1));
        for (const syn of wn.synonyms(pos, offset)) {
          if (syn !== word && SINGLE_WORD.test(syn) && weight > (out.get(syn) ?? 0)) out.set(syn, weight);
        }
      });
    });
  return out;
}

/** Meanings borrowed from the closest synonyms when CC-CEDICT has no gloss for the word itself. */
function synonymTrans(wn: WordNet, cedict: ReturnType<typeof buildCedictIndex>, word: string, order: Pos[]) {
  const e = wn.words.get(word);
  if (!e) return [];
  const lines: string[] = [];
  for (const pos of order.slice(0, 2)) {
    const zh: string[] = [];
    for (const offset of (e.offsets[pos] ?? []).slice(0, 3)) {
      for (const syn of wn.synonyms(pos, offset)) {
        if (syn === word) continue;
        const t = cedict.get(syn)?.filter((c) => !c.proper) ?? [];
        // Of the synonym's translations, one of the same part of speech ("tire" the tyre, not to tire).
        const pick = t.find((c) => c.pos === pos) ?? t.find((c) => c.pos === null) ?? t[0];
        if (pick && !zh.includes(pick.zh)) zh.push(pick.zh);
        if (zh.length >= 3) break;
      }
      if (zh.length >= 3) break;
    }
    if (zh.length) lines.push(`${POS_LABEL[pos]} ${zh.join("；")}`);
  }
  return lines;
}
