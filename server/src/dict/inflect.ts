/*
 * Relates inflected English forms to their base words in two ways: a list of irregular forms
 * gathered from small tables here and the wink-lexicon data, and suffix rules that propose bases
 * for regular forms. Both give a base with its kind of inflection and part of speech, and the kind
 * selects the Chinese label used in a note. The rules know no vocabulary, so their results are
 * guesses that a caller has to check against real headwords.
 */
import { createRequire } from "node:module";

/**
 * "ed" stands for past and participle together, for verbs where one form serves as both; "past"
 * and "participle" are for forms that fill just one role.
 */
export type FormKind =
  | "plural"
  | "third"
  | "ing"
  | "ed"
  | "past"
  | "participle"
  | "comparative"
  | "superlative";

/** Chinese note shown above the base word's meanings, e.g. "went 是 go 的过去式". */
export const KIND_LABEL: Record<FormKind, string> = {
  plural: "复数",
  third: "第三人称单数",
  ing: "现在分词",
  ed: "过去式和过去分词",
  past: "过去式",
  participle: "过去分词",
  comparative: "比较级",
  superlative: "最高级",
};

export function formNote(form: string, base: string, kind: FormKind): string {
  return `${form} 是 ${base} 的${KIND_LABEL[kind]}`;
}

export interface IrregularForm {
  form: string;
  base: string;
  kind: FormKind;
  pos: "n" | "v" | "a";
}

// Verb forms whose role the exception lists do not tell (they map form → base only).
const PAST: Record<string, string> = {
  was: "be",
  were: "be",
  went: "go",
  did: "do",
  had: "have",
  saw: "see",
  came: "come",
  ate: "eat",
  gave: "give",
  took: "take",
  knew: "know",
  wrote: "write",
  spoke: "speak",
  broke: "break",
  chose: "choose",
  drove: "drive",
  rode: "ride",
  rose: "rise",
  fell: "fall",
  flew: "fly",
  drew: "draw",
  grew: "grow",
  threw: "throw",
  blew: "blow",
  wore: "wear",
  tore: "tear",
  swore: "swear",
  bore: "bear",
  began: "begin",
  drank: "drink",
  sang: "sing",
  rang: "ring",
  sank: "sink",
  swam: "swim",
  ran: "run",
  forgot: "forget",
  forgave: "forgive",
  froze: "freeze",
  stole: "steal",
  woke: "wake",
  shook: "shake",
  hid: "hide",
  bit: "bite",
  lay: "lie",
  mistook: "mistake",
};
/**
 * No form is in both this table and PAST, so the order in which verbKind asks them does not
 * matter.
 */
const PARTICIPLE: Record<string, string> = {
  been: "be",
  gone: "go",
  done: "do",
  seen: "see",
  eaten: "eat",
  given: "give",
  taken: "take",
  known: "know",
  written: "write",
  spoken: "speak",
  broken: "break",
  chosen: "choose",
  driven: "drive",
  ridden: "ride",
  risen: "rise",
  fallen: "fall",
  flown: "fly",
  drawn: "draw",
  grown: "grow",
  thrown: "throw",
  blown: "blow",
  worn: "wear",
  torn: "tear",
  sworn: "swear",
  borne: "bear",
  born: "bear",
  begun: "begin",
  drunk: "drink",
  sung: "sing",
  rung: "ring",
  sunk: "sink",
  swum: "swim",
  forgotten: "forget",
  forgiven: "forgive",
  frozen: "freeze",
  stolen: "steal",
  woken: "wake",
  shaken: "shake",
  hidden: "hide",
  bitten: "bite",
  lain: "lie",
  mistaken: "mistake",
  gotten: "get",
};
/**
 * The kind is spelled out because endings do not show it: "worst", "most" and "least" would fail
 * the "est" test that irregularForms applies to the adjective list.
 */
const ADJ_IRREGULAR: Record<string, [string, FormKind]> = {
  better: ["good", "comparative"],
  best: ["good", "superlative"],
  worse: ["bad", "comparative"],
  worst: ["bad", "superlative"],
  more: ["many", "comparative"],
  most: ["many", "superlative"],
  less: ["little", "comparative"],
  least: ["little", "superlative"],
  further: ["far", "comparative"],
  furthest: ["far", "superlative"],
  farther: ["far", "comparative"],
  farthest: ["far", "superlative"],
  elder: ["old", "comparative"],
  eldest: ["old", "superlative"],
};

/**
 * Tables come first, then endings: "goes" is "third", while "bought" matches nothing and falls
 * through to "ed".
 */
function verbKind(form: string): FormKind {
  if (PAST[form]) return "past";
  if (PARTICIPLE[form]) return "participle";
  if (form.endsWith("ing")) return "ing";
  if (/(?:[^aeiou]s|es)$/.test(form) && !form.endsWith("ss")) return "third";
  return "ed";
}

/**
 * Irregular forms from the WordNet exception lists (as packaged for the lemmatizer) and its
 * irregular verb and noun tables, plus the few comparatives and verb forms above.
 */
export function irregularForms(): IrregularForm[] {
  // An ES module has no require of its own, and the lexicon data is loaded through one.
  const require = createRequire(import.meta.url);
  const load = (name: string) => require(`wink-lexicon/src/${name}.js`) as Record<string, string>;
  const out = new Map<string, IrregularForm>();
  const add = (form: string, base: string, kind: FormKind, pos: IrregularForm["pos"]) => {
    // Drops entries that map a word to itself and those with capitals, digits, spaces or
    // underscores on either side.
    if (form === base || !/^[a-z][a-z'-]*$/.test(form) || !/^[a-z][a-z'-]*$/.test(base)) return;
    // Keyed by the pair, so a form may have several bases, but for the same pair the first entry
    // wins and later kinds are ignored.
    if (!out.has(`${form}>${base}`)) out.set(`${form}>${base}`, { form, base, kind, pos });
  };
  // The tables above go in before the loaded lists so that their kinds take precedence; the result
  // keeps this insertion order.
  for (const [form, [base, kind]] of Object.entries(ADJ_IRREGULAR)) add(form, base, kind, "a");
  for (const [form, base] of Object.entries(PAST)) add(form, base, "past", "v");
  for (const [form, base] of Object.entries(PARTICIPLE)) add(form, base, "participle", "v");
  for (const [form, base] of Object.entries(load("wn-verb-exceptions"))) add(form, base, verbKind(form), "v");
  for (const [form, base] of Object.entries(load("irregular-verbs"))) add(form, base, verbKind(form), "v");
  for (const [form, base] of Object.entries(load("wn-noun-exceptions"))) add(form, base, "plural", "n");
  const nouns = require("wink-lexicon/src/irregular-nouns.js") as { plural: Record<string, string> };
  // This table runs from base to plural, the reverse of the other lists, hence the swapped names.
  for (const [base, form] of Object.entries(nouns.plural ?? {})) add(form, base, "plural", "n");
  for (const [form, base] of Object.entries(load("wn-adjective-exceptions"))) {
    add(form, base, /est$/.test(form) ? "superlative" : "comparative", "a");
  }
  return [...out.values()];
}

export interface RuleCandidate {
  base: string;
  kind: FormKind;
  pos: "n" | "v" | "a";
}

/**
 * Counting "y" as a vowel lets "try" through as the base of "tries".
 */
const VOWEL = /[aeiouy]/;

/** Regular inflection rules (the morphological "detachment" rules), most likely first. */
export function ruleCandidates(form: string): RuleCandidate[] {
  // The suffix rules below are not exclusive, so one form can collect bases from several and the
  // same base twice: "axes" gives "ax" and "axe" from "es", then "axe" again from "s", each as
  // noun and verb.
  const out: RuleCandidate[] = [];
  const push = (base: string, kind: FormKind, pos: RuleCandidate["pos"]) => {
    // A restored final "e" needs a vowel before it ("used" → "use"; "bed" is not "be" + "d").
    const stem = base.endsWith("e") ? base.slice(0, -1) : base;
    // Also stops short words from being cut up: "sing" would leave "s" and "se", one too short and
    // the other without a vowel before its "e".
    if (base.length >= 2 && VOWEL.test(stem)) {
      out.push({ base, kind, pos });
    }
  };
  // Removes a consonant doubled before the suffix, "runn" → "run". Stems in ll, ss, zz and ff
  // usually own both letters, as in "tell", and give null, which adds no candidate.
  const undouble = (stem: string) =>
    /([b-df-hj-np-tv-z])\1$/.test(stem) && !/(?:ll|ss|zz|ff)$/.test(stem) ? stem.slice(0, -1) : null;
  const on = (suffix: string, fn: (stem: string) => void) => {
    if (form.endsWith(suffix)) fn(form.slice(0, -suffix.length));
  };

  on("ies", (s) => {
    push(`${s}y`, "plural", "n");
    push(`${s}y`, "third", "v");
  });
  on("es", (s) => {
    // After these endings the "e" may belong to the suffix, "boxes" → "box", or to the word,
    // "houses" → "house", so both readings are offered.
    if (/(?:s|x|z|ch|sh|o)$/.test(s)) {
      push(s, "plural", "n");
      push(s, "third", "v");
    }
    push(`${s}e`, "plural", "n");
    push(`${s}e`, "third", "v");
  });
  // Keeps "glass" from being read as a plural of "glas".
  if (!form.endsWith("ss"))
    on("s", (s) => {
      push(s, "plural", "n");
      push(s, "third", "v");
    });
  on("men", (s) => push(`${s}man`, "plural", "n"));
  on("ied", (s) => push(`${s}y`, "ed", "v"));
  on("ed", (s) => {
    // For "stopped" the undoubled "stop" comes before "stopp"; the unchanged stem is still offered
    // because of words like "added", where "add" is right and "ad" is not.
    const u = undouble(s);
    if (u) push(u, "ed", "v");
    push(s, "ed", "v");
    push(`${s}e`, "ed", "v");
  });
  on("ing", (s) => {
    const u = undouble(s);
    if (u) push(u, "ing", "v");
    push(s, "ing", "v");
    push(`${s}e`, "ing", "v");
    // Covers "lying" → "lie", after "ly" and "lye" have been offered.
    if (s.endsWith("y")) push(`${s.slice(0, -1)}ie`, "ing", "v");
  });
  on("ier", (s) => push(`${s}y`, "comparative", "a"));
  on("iest", (s) => push(`${s}y`, "superlative", "a"));
  // Applies to any word in "er", adjective or not: "bigger" gives "big" first, but "water" also
  // gives "wat" and "wate".
  on("er", (s) => {
    const u = undouble(s);
    if (u) push(u, "comparative", "a");
    push(s, "comparative", "a");
    push(`${s}e`, "comparative", "a");
  });
  on("est", (s) => {
    const u = undouble(s);
    if (u) push(u, "superlative", "a");
    push(s, "superlative", "a");
    push(`${s}e`, "superlative", "a");
  });
  // Empty when no suffix fits or each proposed base was rejected.
  return out;
}
