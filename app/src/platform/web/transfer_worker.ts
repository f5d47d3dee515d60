/// <reference lib="webworker" />
// Soundtrack downloads off the page's thread: a streamed fetch written chunk by chunk into the
// origin-private file system through a synchronous access handle, which writes in place (no copy
// of the file on close) and keeps what was written when the transfer breaks.
import { headOf, type TransferHead } from "../transfer";
import { fileHandle } from "./files";

export type ToWorker =
  | { op: "download"; id: number; url: string; path: string; headers: Record<string, string>; offset: number }
  | { op: "decide"; id: number; decision: "append" | "restart" | "refuse"; message?: string };

export type FromWorker =
  | { id: number; type: "head"; head: TransferHead }
  | { id: number; type: "progress"; bytes: number; total: number | null }
  | { id: number; type: "done"; bytes: number }
  | { id: number; type: "error"; message: string; status?: number };

// A stalled connection (a server that stops sending without closing) ends the transfer.
const stallMs = 30_000;
const flushEvery = 4 * 1024 * 1024;
const reportEveryMs = 50;

const decisions = new Map<number, (d: Extract<ToWorker, { op: "decide" }>) => void>();
const post = (m: FromWorker) => self.postMessage(m);

interface Sink {
  write(chunk: Uint8Array, at: number): Promise<void> | void;
  flush(): Promise<void> | void;
  close(): Promise<void> | void;
}

// The file cut to `keep` bytes, written from there on.
async function openSink(path: string, keep: number): Promise<Sink> {
  const h = (await fileHandle(path, true)) as FileSystemFileHandle & {
    createSyncAccessHandle?: () => Promise<FileSystemSyncAccessHandle>;
  };
  if (h.createSyncAccessHandle) {
    const a = await h.createSyncAccessHandle();
    a.truncate(keep);
    return {
      write: (chunk, at) => {
        a.write(chunk as Uint8Array<ArrayBuffer>, { at });
      },
      flush: () => a.flush(),
      close: () => a.close(),
    };
  }
  // Without access handles: a writable over the kept bytes, committed only at the end.
  const w = await h.createWritable({ keepExistingData: true });
  await w.truncate(keep);
  return {
    write: (chunk, at) => w.write({ type: "write", position: at, data: chunk as Uint8Array<ArrayBuffer> }),
    flush: () => {},
    close: () => w.close(),
  };
}

async function download(job: Extract<ToWorker, { op: "download" }>): Promise<number> {
  const ctl = new AbortController();
  let stall: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(stall);
    stall = setTimeout(() => ctl.abort(new Error("transfer stalled")), stallMs);
  };
  arm();
  try {
    // Not from the HTTP cache: a range of a cached copy could belong to an older file.
    const res = await fetch(job.url, { headers: job.headers, cache: "no-store", signal: ctl.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw Object.assign(new Error(`HTTP status ${res.status}`), { status: res.status });
    }
    const head = headOf(res.status, res.headers);
    const answer = await new Promise<Extract<ToWorker, { op: "decide" }>>((resolve) => {
      decisions.set(job.id, resolve);
      post({ id: job.id, type: "head", head });
    });
    if (answer.decision === "refuse" || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(answer.message ?? "answer refused");
    }
    let pos = answer.decision === "append" ? job.offset : 0;
    const sink = await openSink(job.path, pos);
    try {
      const reader = res.body.getReader();
      let unflushed = 0;
      let reported = 0;
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value, pos);
        pos += value.length;
        unflushed += value.length;
        if (unflushed >= flushEvery) {
          await sink.flush();
          unflushed = 0;
        }
        const now = performance.now();
        if (now - reported >= reportEveryMs) {
          reported = now;
          post({ id: job.id, type: "progress", bytes: pos, total: head.total });
        }
      }
      post({ id: job.id, type: "progress", bytes: pos, total: head.total });
      return pos;
    } finally {
      // Also after a failure: what arrived stays for a later attempt to continue.
      await sink.flush();
      await sink.close();
    }
  } finally {
    clearTimeout(stall);
  }
}

self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const m = ev.data;
  if (m.op === "decide") {
    decisions.get(m.id)?.(m);
    decisions.delete(m.id);
    return;
  }
  download(m).then(
    (bytes) => post({ id: m.id, type: "done", bytes }),
    (e: unknown) => {
      const err = e as { message?: string; status?: number };
      post({ id: m.id, type: "error", message: String(err?.message ?? e), status: err?.status });
    },
  );
};
