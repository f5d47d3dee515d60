// The only owner of the local database: one table `zol` of the movies the app has met.
import type { MovieRec } from "./model";
import type { SqlDriver, SqlOpener, SqlRow, SqlSchema, SqlValue } from "./platform/sql";

export const dbName = "store";

export const createZol =
  "CREATE TABLE zol (id BIGINT PRIMARY KEY, title TEXT, rate TEXT, name TEXT, size INT, downloadTime TEXT, playTime TEXT, inListTime TEXT)";

// The file's schema: the first table, then one step per later version; a shipped step is never
// edited, a change is a new step at the end.
export const schema: SqlSchema = {
  create: [createZol],
  upgrades: [
    // 2: the dialogue-only version's download state and size, and the playlist item's version;
    // the dictionary entries kept for a downloaded movie's words (`entry` NULL: not a word the
    // dictionary knows), and when a movie's words were kept.
    [
      "ALTER TABLE zol ADD COLUMN dialogueTime TEXT",
      "ALTER TABLE zol ADD COLUMN dialogueSize REAL",
      "ALTER TABLE zol ADD COLUMN version TEXT",
      "ALTER TABLE zol ADD COLUMN wordsTime TEXT",
      "CREATE TABLE word (q TEXT PRIMARY KEY, entry TEXT)",
    ],
  ],
};

// The statements on one version's download state: `downloadTime` (the full soundtrack) or
// `dialogueTime` (the dialogue-only one), in the same three forms.
export type DownloadColumn = "downloadTime" | "dialogueTime";

export function downloadSql(col: DownloadColumn) {
  if (col !== "downloadTime" && col !== "dialogueTime") throw new Error(`not a download column: ${col}`);
  return {
    downloaded: `SELECT * FROM zol WHERE ${col} LIKE ? ORDER BY ${col} DESC`,
    failed: `SELECT * FROM zol WHERE ${col} LIKE ?`,
    reDownloadWindow: `SELECT ${col} AS downloadTime FROM zol WHERE id = ? AND ${col} LIKE ?`,
    clear: `UPDATE zol SET ${col} = NULL WHERE id = ?`,
  };
}

// Downloaded movies whose words are not kept yet, for either version.
export const wordsPending =
  "SELECT * FROM zol WHERE wordsTime IS NULL AND (downloadTime LIKE '20%' OR dialogueTime LIKE '20%')";

// The statements other parts hand to rawQuery; values are always bound.
const full = downloadSql("downloadTime");
export const sql = {
  setInListTime: "UPDATE zol SET inListTime = ? WHERE id = ?",
  clearInListTime: "UPDATE zol SET inListTime = NULL WHERE id = ?",
  clearPlayList: "UPDATE zol SET inListTime = NULL",
  setPlayTime: "UPDATE zol SET playTime = ? WHERE id = ?",
  setVersion: "UPDATE zol SET version = ? WHERE id = ?",
  recentPlays: "SELECT * FROM zol WHERE playTime IS NOT NULL ORDER BY playTime DESC LIMIT 15 OFFSET ?",
  downloaded: full.downloaded,
  failed: full.failed,
  reDownloadWindow: full.reDownloadWindow,
  clearDownload: full.clear,
} as const;

// Arguments for the statements above, so callers cannot splice values into SQL.
export const args = {
  recentPlays: (page: number): SqlValue[] => [(page - 1) * 15],
  downloaded: (): SqlValue[] => ["20%"],
  failed: (): SqlValue[] => ["http%"],
  reDownloadWindow: (id: number): SqlValue[] => [id, "http%"],
};

const columns = new Set([
  "id",
  "title",
  "rate",
  "name",
  "size",
  "downloadTime",
  "playTime",
  "inListTime",
  "dialogueTime",
  "dialogueSize",
  "version",
  "wordsTime",
]);
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

// The app builds one at start-up and hands it to every part that needs the table.
export class DBProvider {
  // Every open shares one connection, even when two start before the first ends.
  #connection: Promise<SqlDriver> | null = null;

  constructor(private readonly opener: SqlOpener) {}

  get database(): Promise<SqlDriver> {
    this.#connection ??= this.initDB();
    return this.#connection;
  }

  private async initDB(): Promise<SqlDriver> {
    try {
      return await this.opener(dbName, schema);
    } catch (e) {
      // Let a later call try again.
      this.#connection = null;
      throw e;
    }
  }

  async addAudio(record: MovieRec): Promise<void> {
    try {
      const copy = { ...record };
      delete copy.updateAt;
      const keys = Object.keys(copy);
      // A key that is not a column fails the insert, as the database would.
      if (keys.length === 0 || keys.some((k) => !columns.has(k) || !identifier.test(k))) {
        throw new Error(`not a column of zol: ${keys.filter((k) => !columns.has(k)).join(",")}`);
      }
      const values = keys.map((k) => bindable(copy[k]));
      const db = await this.database;
      await db.run(
        `INSERT OR REPLACE INTO zol (${keys.join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`,
        values,
      );
    } catch (e) {
      console.warn("addAudio dropped", e);
    }
  }

  async updateAudio(id: number, key: string, value: string | null): Promise<void> {
    try {
      if (!columns.has(key) || key === "id") throw new Error(`not a column of zol: ${key}`);
      const db = await this.database;
      await db.run(`UPDATE zol SET ${key} = ? WHERE id = ?`, [value, id]);
    } catch (e) {
      console.warn("updateAudio dropped", e);
    }
  }

  async getAudio(id: number): Promise<MovieRec | null> {
    try {
      const db = await this.database;
      const rows = await db.query("SELECT * FROM zol WHERE id = ?", [id]);
      return (rows[0] as MovieRec | undefined) ?? null;
    } catch (e) {
      console.warn("getAudio failed", e);
      return null;
    }
  }

  // An empty list when the query fails: the playlist restore needs a list.
  async getPlayList(): Promise<MovieRec[]> {
    const rows = await this.rawQuery(
      "SELECT * FROM zol WHERE inListTime IS NOT NULL ORDER BY inListTime ASC",
    );
    // Rows of `zol` are movie records: `id` is its primary key.
    return (rows ?? []) as MovieRec[];
  }

  // Dictionary entries for lookups with no network, keyed by the looked-up form (lower case);
  // null where the dictionary knows no such word.
  async putWords(entries: [string, unknown][]): Promise<boolean> {
    try {
      const db = await this.database;
      for (let i = 0; i < entries.length; i += 400) {
        const part = entries.slice(i, i + 400);
        await db.run(
          `INSERT OR REPLACE INTO word (q, entry) VALUES ${part.map(() => "(?, ?)").join(", ")}`,
          part.flatMap(([q, e]) => [q, e == null ? null : JSON.stringify(e)]),
        );
      }
      return true;
    } catch (e) {
      console.warn("putWords failed", e);
      return false;
    }
  }

  // The kept entry of a word: undefined when none is kept, null for a known non-word.
  async getWord(q: string): Promise<Record<string, unknown> | null | undefined> {
    try {
      const db = await this.database;
      const rows = await db.query("SELECT entry FROM word WHERE q = ?", [q]);
      if (rows.length === 0) return undefined;
      const entry = rows[0].entry;
      return typeof entry === "string" ? (JSON.parse(entry) as Record<string, unknown>) : null;
    } catch (e) {
      console.warn("getWord failed", e);
      return undefined;
    }
  }

  // The kept entries of many words at once; words with none kept are left out.
  async getWords(qs: string[]): Promise<Map<string, Record<string, unknown> | null>> {
    const out = new Map<string, Record<string, unknown> | null>();
    try {
      const db = await this.database;
      for (let i = 0; i < qs.length; i += 400) {
        const part = qs.slice(i, i + 400);
        const rows = await db.query(
          `SELECT q, entry FROM word WHERE q IN (${part.map(() => "?").join(", ")})`,
          part,
        );
        for (const r of rows) {
          const entry = r.entry;
          out.set(
            String(r.q),
            typeof entry === "string" ? (JSON.parse(entry) as Record<string, unknown>) : null,
          );
        }
      }
    } catch (e) {
      console.warn("getWords failed", e);
    }
    return out;
  }

  async rawQuery(statement: string, params: SqlValue[] = []): Promise<SqlRow[] | null> {
    try {
      const db = await this.database;
      if (/^\s*(SELECT|WITH|PRAGMA)\b/i.test(statement)) return await db.query(statement, params);
      await db.run(statement, params);
      return [];
    } catch (e) {
      console.warn("rawQuery failed", e);
      return null;
    }
  }
}

function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" || typeof v === "string") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  return JSON.stringify(v);
}
