/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { type SqlSchema, schemaScript } from "../sql";

type Db = {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: "object"; returnValue?: "resultRows" }): unknown;
  selectValue(sql: string): unknown;
  changes(): number;
};

let db: Db | null = null;

async function open(name: string, schema: SqlSchema): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "zolara-pool" });
  const d = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Db;
  // A new database has user_version 0. The script is built from the stored version, and an empty
  // one skips the transaction.
  const script = schemaScript(Number(d.selectValue("PRAGMA user_version")), schema);
  if (script) {
    // The script applies as a whole or not at all; after a failure db stays null, so a later open
    // tries again.
    d.exec({ sql: "BEGIN" });
    try {
      d.exec({ sql: script });
      d.exec({ sql: "COMMIT" });
    } catch (e) {
      d.exec({ sql: "ROLLBACK" });
      throw e;
    }
  }
  db = d;
}

self.onmessage = async (ev: MessageEvent) => {
  const { id, op, sql, params, name, schema } = ev.data;
  try {
    if (op === "open") {
      // A repeated open answers ok without opening the database a second time.
      if (!db) await open(name, schema);
      self.postMessage({ id, ok: true });
      return;
    }
    if (!db) throw new Error("database not open");
    if (op === "exec") {
      db.exec({ sql });
      self.postMessage({ id, ok: true });
    } else if (op === "query") {
      const rows = db.exec({ sql, bind: params, rowMode: "object", returnValue: "resultRows" });
      self.postMessage({ id, ok: true, rows });
    } else {
      db.exec({ sql, bind: params });
      // The count belongs to the statement just run, so it is read before another message can run
      // one.
      self.postMessage({ id, ok: true, changes: db.changes() });
    }
  } catch (e) {
    // Errors travel as text under the request's id, so the waiting call can be matched and
    // settled.
    self.postMessage({ id, ok: false, error: String((e as Error)?.message ?? e) });
  }
};
