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

export function openDictionary(file: string): Dictionary {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const byKey = db.prepare<[string], Row>(
    "SELECT id, word, phonetic, trans, def, pos FROM words WHERE key = ?",
  );
  const byIdStmt = db.prepare<[number], Row>(
    "SELECT id, word, phonetic, trans, def, pos FROM words WHERE id = ?",
  );
  const byForm = db.prepare<[string], { base: string; kind: FormKind }>(
    "SELECT base, kind FROM forms WHERE form = ? ORDER BY rank",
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
    for (const f of byForm.all(w)) {
      const base = byKey.get(f.base);
      if (base) return withNote(base, w, f.kind);
    }
    return null;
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
      // Possessives: "dad's", "parents'".
      const owner = w.endsWith("'s") ? w.slice(0, -2) : w.endsWith("s'") ? w.slice(0, -1) : null;
      if (owner && owner.length > 1) {
        const rec = find(owner);
        if (rec) return rec;
      }
      // Forms the build did not list (words outside the pronouncing dictionary).
      for (const c of ruleCandidates(w)) {
        const base = byKey.get(c.base);
        if (base && (base.pos === "" || base.pos.includes(c.pos))) return withNote(base, w, c.kind);
      }
      return null;
    },
    close() {
      db.close();
    },
  };
}
