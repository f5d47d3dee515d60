/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

type Db = {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: "object"; returnValue?: "resultRows" }): unknown;
  selectValue(sql: string): unknown;
  changes(): number;
};

let db: Db | null = null;

async function open(name: string, version: number, create: string[]): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "zolara-pool" });
  db = new pool.OpfsSAHPoolDb(`/${name}`) as unknown as Db;
  if (Number(db.selectValue("PRAGMA user_version")) === 0) {
    for (const s of create) db.exec({ sql: s });
    db.exec({ sql: `PRAGMA user_version = ${Math.trunc(version)}` });
  }
}

self.onmessage = async (ev: MessageEvent) => {
  const { id, op, sql, params, name, version, create } = ev.data;
  try {
    if (op === "open") {
      if (!db) await open(name, version, create);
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
      self.postMessage({ id, ok: true, changes: db.changes() });
    }
  } catch (e) {
    self.postMessage({ id, ok: false, error: String((e as Error)?.message ?? e) });
  }
};
