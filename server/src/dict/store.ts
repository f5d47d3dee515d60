import { createHash } from "node:crypto";
import type { WordRecord } from "@zolara/shared";
import Database from "better-sqlite3";
import { type FormKind, formNote, ruleCandidates } from "./inflect.js";

export type { WordRecord };

export interface Dictionary {
  lookup(word: string): WordRecord | null;
  // The headword's record by its id, without any inflection note.
  byId(id: number): WordRecord | null;
  size: number;
  close(): void;
}

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS words (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  word TEXT NOT NULL,
  phonetic TEXT,
  trans TEXT NOT NULL DEFAULT '',
  def TEXT,
  pos TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS forms (
  form TEXT NOT NULL,
  rank INTEGER NOT NULL,
  base TEXT NOT NULL,
  kind TEXT NOT NULL,
  PRIMARY KEY (form, rank)
) WITHOUT ROWID;
`;

/** Lines of trans/def are joined by a backslash and "n" (two characters), never a newline. */
export const LINE_SEP = "\\n";

/**
 * Stable id of a headword: the first 48 bits of its SHA-1, so a rebuild or a newer builder keeps
 * the ids that users' collected words refer to. Collisions (unlikely at this size) probe upwards.
 */
export function wordId(key: string, taken?: Set<number>): number {
  let id = Number.parseInt(createHash("sha1").update(key).digest("hex").slice(0, 12), 16) || 1;
  while (taken?.has(id)) id++;
  taken?.add(id);
  return id;
}

/** Lower case, typographic apostrophes made plain, surrounding punctuation dropped; null if not a word. */
export function normalizeWord(raw: string): string | null {
  if (typeof raw !== "string") return null;
  const w = raw
    .normalize("NFKC")
    .replace(/[\u2018\u2019\u02bc`\u00b4]/g, "'")
    .toLowerCase()
    .replace(/^[^a-z]+|[^a-z]+$/g, "");
  if (w.length === 0 || w.length > 64 || !/^[a-z](?:[a-z'-]*[a-z])?$/.test(w)) return null;
  return w;
}

interface Row {
  id: number;
  word: string;
  phonetic: string | null;
  trans: string;
  def: string | null;
  pos: string;
}

function toRecord(row: Row): WordRecord {
  const rec: WordRecord = { id: row.id, word: row.word, trans: row.trans };
  if (row.phonetic) rec.phonetic = row.phonetic;
  if (row.def !== null) rec.def = row.def;
  return rec;
}

// What a clitic adds to the word before it ("·" stands for that word).
const CLITIC_NOTE: Record<string, string> = {
  "'s": "是 · 的所有格（或 · is / has）",
  "'": "是 · 的所有格",
  "'ll": "= · will",
  "'d": "= · would / had",
  "'re": "= · are",
  "'ve": "= · have",
  "'m": "= · am",
};
const CONTRACTION_END = /(?:n't|'m|'re|'ve|'ll|'d|'s)$/;

function prefixed(rec: WordRecord, note: string): WordRecord {
  return { ...rec, trans: rec.trans ? `${note}${LINE_SEP}${rec.trans}` : note };
}

export function openDictionary(file: string): Dictionary {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const byKey = db.prepare<[string], Row>(
    "SELECT id, word, phonetic, trans, def, pos FROM words WHERE key = ?",
  );
  const byIdStmt = db.prepare<[number], Row>(
    "SELECT id, word, phonetic, trans, def, pos FROM words WHERE id = ?",
  );
  // The form's first listed base that is a headword, in one query.
  const byForm = db.prepare<[string], Row & { kind: FormKind }>(
    `SELECT w.id, w.word, w.phonetic, w.trans, w.def, w.pos, f.kind FROM forms f
     JOIN words w ON w.key = f.base WHERE f.form = ? ORDER BY f.rank LIMIT 1`,
  );
  const size = (db.prepare("SELECT count(*) AS n FROM words").get() as { n: number }).n;

  const withNote = (row: Row, form: string, kind: FormKind): WordRecord => {
    const rec = toRecord(row);
    rec.trans = row.trans
      ? `${formNote(form, row.word, kind)}${LINE_SEP}${row.trans}`
      : formNote(form, row.word, kind);
    return rec;
  };

  const find = (w: string): WordRecord | null => {
    const row = byKey.get(w);
    if (row) return toRecord(row);
    const form = byForm.get(w);
    return form ? withNote(form, w, form.kind) : null;
  };

  return {
    size,
    byId(id) {
      const row = byIdStmt.get(id);
      return row ? toRecord(row) : null;
    },
    lookup(word) {
      const w = normalizeWord(word);
      if (!w) return null;
      const hit = find(w);
      if (hit) return hit;
      // Possessives and contractions of any word: "Tom's", "parents'", "Dad'll".
      const clitic = /^([a-z][a-z-]*?)('s|'ll|'d|'re|'ve|'m)$/.exec(w) ?? /^([a-z][a-z-]*s)(')$/.exec(w);
      if (clitic && clitic[1].length > 1) {
        const rec = find(clitic[1]);
        if (rec) return prefixed(rec, `${w} ${CLITIC_NOTE[clitic[2]]}`.replaceAll("·", clitic[1]));
      }
      // Forms the build did not list (words outside the pronouncing dictionary).
      // A base stands in several candidates (a plural and a verb's third person): asked for once.
      let asked: string | undefined;
      let base: Row | undefined;
      for (const c of ruleCandidates(w)) {
        if (c.base !== asked) {
          asked = c.base;
          base = byKey.get(c.base);
        }
        if (base && (base.pos === "" || base.pos.includes(c.pos))) return withNote(base, w, c.kind);
      }
      // Subtitles' spoken spellings: "tellin'" as "tellin", "dont" and "im" without their apostrophe.
      if (/[^aeiou]in$/.test(w)) {
        const rec = find(`${w}g`);
        if (rec) {
          const spoken = prefixed(rec, `${w} 即 ${w}g（口语）`);
          if (spoken.phonetic) spoken.phonetic = spoken.phonetic.replace(/ŋ\/$/, "n/");
          return spoken;
        }
      }
      for (const cut of [1, 2]) {
        const c = `${w.slice(0, -cut)}'${w.slice(-cut)}`;
        const row = w.length > cut && CONTRACTION_END.test(c) ? byKey.get(c) : undefined;
        if (row) return toRecord(row);
      }
      return null;
    },
    close() {
      db.close();
    },
  };
}
