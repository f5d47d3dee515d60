import { afterLoad } from "../after_load";
import type { SqlDriver, SqlOpener, SqlRow, SqlValue } from "../sql";

// SQLite in a worker on the "opfs-sahpool" file system, which needs no cross-origin isolation;
// started after the page has loaded (the playlist shows from its snapshot until then).
type Reply =
  | { id: number; ok: true; rows?: SqlRow[]; changes?: number }
  | { id: number; ok: false; error: string };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (r: Reply) => void }>();
// Set once the database went to another tab: every call fails loudly from then on.
let closed = false;

function call(msg: Record<string, unknown>): Promise<Reply> {
  if (closed) return Promise.resolve({ id: 0, ok: false, error: "the database is in use in another tab" });
  if (!worker) {
    worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (ev: MessageEvent<Reply>) => {
      const p = pending.get(ev.data.id);
      pending.delete(ev.data.id);
      p?.resolve(ev.data);
    };
  }
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, { resolve });
    worker!.postMessage({ ...msg, id });
  });
}

async function must(msg: Record<string, unknown>): Promise<Reply & { ok: true }> {
  const r = await call(msg);
  if (!r.ok) throw new Error(r.error);
  return r;
}

let opened: Promise<SqlDriver> | null = null;

export const webSqlOpener: SqlOpener = (name, schema) => {
  opened ??= (async () => {
    await afterLoad();
    await must({ op: "open", name, schema });
    const driver: SqlDriver = {
      async exec(sql) {
        await must({ op: "exec", sql });
      },
      async query(sql, params: SqlValue[] = []) {
        return (await must({ op: "query", sql, params })).rows ?? [];
      },
      async run(sql, params: SqlValue[] = []) {
        return { changes: (await must({ op: "run", sql, params })).changes ?? 0 };
      },
    };
    return driver;
  })();
  opened.catch(() => {
    opened = null;
  });
  return opened;
};

// Hands the database to another tab: the worker ends, which closes the file handles.
export function closeWebSql(): void {
  closed = true;
  worker?.terminate();
  worker = null;
  for (const [id, p] of pending) p.resolve({ id, ok: false, error: "the database is in use in another tab" });
  pending.clear();
}
