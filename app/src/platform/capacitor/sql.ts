import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import { type SqlDriver, type SqlOpener, type SqlValue, schemaScript } from "../sql";

const sqlite = new SQLiteConnection(CapacitorSQLite);
const opening = new Map<string, Promise<SqlDriver>>();

function driver(db: SQLiteDBConnection): SqlDriver {
  return {
    async exec(sql) {
      await db.execute(sql, false);
    },
    async query(sql, params: SqlValue[] = []) {
      return ((await db.query(sql, params)).values ?? []) as Record<string, unknown>[];
    },
    async run(sql, params: SqlValue[] = []) {
      return { changes: (await db.run(sql, params, false)).changes?.changes ?? 0 };
    },
  };
}

// One connection per file, even when two opens overlap.
export const capacitorSqlOpener: SqlOpener = (name, schema) => {
  let p = opening.get(name);
  if (!p) {
    p = (async () => {
      const exists = (await sqlite.isConnection(name, false)).result;
      const db = exists
        ? await sqlite.retrieveConnection(name, false)
        : // The plugin's own upgrade mechanism stays unused (version 1): the steps run below.
          await sqlite.createConnection(name, false, "no-encryption", 1, false);
      await db.open();
      const v = (await db.query("PRAGMA user_version")).values?.[0]?.user_version ?? 0;
      const script = schemaScript(Number(v), schema);
      // One transaction: a step that fails leaves the file at its old version.
      if (script) await db.execute(script, true);
      return driver(db);
    })();
    p.catch(() => opening.delete(name));
    opening.set(name, p);
  }
  return p;
};
