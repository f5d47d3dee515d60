import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import type { SqlDriver, SqlOpener, SqlValue } from "../sql";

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
export const capacitorSqlOpener: SqlOpener = (name, version, create) => {
  let p = opening.get(name);
  if (!p) {
    p = (async () => {
      const exists = (await sqlite.isConnection(name, false)).result;
      const db = exists
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, "no-encryption", version, false);
      await db.open();
      const v = (await db.query("PRAGMA user_version")).values?.[0]?.user_version ?? 0;
      if (Number(v) === 0) {
        for (const s of create) await db.execute(s, false);
        await db.execute(`PRAGMA user_version = ${Math.trunc(version)}`, false);
      }
      return driver(db);
    })();
    p.catch(() => opening.delete(name));
    opening.set(name, p);
  }
  return p;
};
