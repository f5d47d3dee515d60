/*
 * Turns CSV text into rows of strings and writes them into a SQLite dictionary as headwords. The
 * import parses the whole file in memory, finds its columns by header name and only then opens the
 * database, so a bad header leaves no new file behind. All rows go through one transaction, in
 * which a known key updates its row and a new key gets a fresh id.
 */
import { existsSync, readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { normalizeWord, SCHEMA, wordId } from "./store.js";

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Skips a byte order mark, which would otherwise become part of the first field.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        // A doubled quote is consumed as a pair and yields one character; a single one ends
        // quoting, and what follows up to the comma still joins the same field.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  // Flushes a last row that has no line break after it.
  if (field !== "" || row.length) {
    row.push(field);
    rows.push(row);
  }
  // A blank line parses as one empty field and is dropped; a line of only commas has several
  // fields and stays.
  return rows.filter((r) => r.length > 1 || r[0] !== "");
}

/**
 * The header is not in rows, and added, replaced and skipped add up to rows.
 */
export interface ImportResult {
  rows: number;
  added: number;
  replaced: number;
  skipped: number;
}

/**
 * Adds or replaces headwords from a CSV with the columns word, phonetic, definition and
 * translation (others ignored). Its fields already separate lines with backslash + n, which is
 * this store's convention too, so they are kept as they are.
 */
export function importDictionaryCsv(csvFile: string, dbFile: string): ImportResult {
  const rows = parseCsv(readFileSync(csvFile, "utf8"));
  const header = (rows.shift() ?? []).map((h) => h.trim().toLowerCase());
  const col = (name: string) => header.indexOf(name);
  const [cWord, cPhon, cDef, cTrans] = ["word", "phonetic", "definition", "translation"].map(col);
  if (cWord < 0 || cTrans < 0) throw new Error("CSV needs at least the columns word and translation");
  // Must be asked before the database is opened, since opening creates the file.
  const fresh = !existsSync(dbFile);
  const db = new Database(dbFile);
  try {
    db.exec(SCHEMA);
    if (fresh) db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('source', 'csv')").run();
    const exists = db.prepare<[string], { id: number }>("SELECT id FROM words WHERE key = ?");
    const taken = new Set((db.prepare("SELECT id FROM words").all() as { id: number }[]).map((r) => r.id));
    // Leaves id and pos as they were, so a replaced headword keeps its identity.
    const update = db.prepare("UPDATE words SET word = ?, phonetic = ?, trans = ?, def = ? WHERE key = ?");
    const insert = db.prepare(
      "INSERT INTO words (id, key, word, phonetic, trans, def, pos) VALUES (?, ?, ?, ?, ?, ?, '')",
    );
    const result: ImportResult = { rows: rows.length, added: 0, replaced: 0, skipped: 0 };
    const get = (r: string[], c: number) => (c >= 0 ? (r[c] ?? "") : "");
    // If one row throws, the whole import is rolled back.
    db.transaction(() => {
      for (const r of rows) {
        const word = get(r, cWord).trim();
        const key = normalizeWord(word);
        if (!key || key !== word.toLowerCase()) {
          result.skipped++;
          continue;
        }
        const phonetic = get(r, cPhon).trim() || null;
        const trans = get(r, cTrans);
        const def = cDef >= 0 && get(r, cDef) !== "" ? get(r, cDef) : null;
        // Also finds rows inserted earlier in this run, so a headword repeated in the CSV counts
        // as added once, then as replaced, and its last row wins.
        if (exists.get(key)) {
          update.run(key, phonetic, trans, def, key);
          result.replaced++;
        } else {
          insert.run(wordId(key, taken), key, key, phonetic, trans, def);
          result.added++;
        }
      }
    })();
    return result;
  } finally {
    db.close();
  }
}
