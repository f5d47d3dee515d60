// SQLite in Node for tests: the same SQL the devices run, on better-sqlite3.
import Database from "better-sqlite3";
import { type SqlDriver, type SqlOpener, type SqlSchema, type SqlValue, schemaScript } from "../sql";

export function nodeDriver(db: Database.Database): SqlDriver {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async query(sql, params: SqlValue[] = []) {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    },
    async run(sql, params: SqlValue[] = []) {
      const stmt = db.prepare(sql);
      if (stmt.reader) {
        stmt.all(...params);
        return { changes: 0 };
      }
      return { changes: stmt.run(...params).changes };
    },
  };
}

// Opener over in-memory databases, one per name, kept for the life of the opener
// so that a second open sees the first one's data (as a file would).
export function nodeOpener(): SqlOpener & { opens: number; dbs: Map<string, Database.Database> } {
  const dbs = new Map<string, Database.Database>();
  const opener = Object.assign(
    async (name: string, schema: SqlSchema) => {
      opener.opens++;
      let db = dbs.get(name);
      if (!db) {
        db = new Database(":memory:");
        dbs.set(name, db);
      }
      const script = schemaScript(db.pragma("user_version", { simple: true }) as number, schema);
      if (script) db.transaction(() => db.exec(script))();
      return nodeDriver(db);
    },
    { opens: 0, dbs },
  );
  return opener;
}
