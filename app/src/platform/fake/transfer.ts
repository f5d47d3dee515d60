// Transfers for tests: a static-file server in memory that answers ranges the way the real one
// does (206 with Content-Range while If-Range matches, the whole file once it has changed), and
// can break a transfer after any byte.

import type { Files } from "../files";
import {
  type StorageEstimate,
  type TransferHead,
  TransferHttpError,
  type TransferJob,
  type Transfers,
} from "../transfer";

export interface ServedFile {
  bytes: Uint8Array;
  etag?: string | null;
  // Answered instead of the file (a refused or expired address).
  status?: number;
  // The length is not announced (a chunked answer).
  noLength?: boolean;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

export class FakeTransfers implements Transfers {
  // By address without its query string.
  readonly served = new Map<string, ServedFile>();
  readonly requests: { url: string; headers: Record<string, string> }[] = [];
  // The next transfer breaks once this many bytes of its body have been written.
  cutAfter: number | null = null;
  // Bytes per written chunk (a progress report after each).
  chunk = 100;
  persistCalls = 0;
  quota: StorageEstimate | null = null;
  // Transfers in flight wait here until the test lets them go (`release`).
  hold = false;
  private held: (() => void)[] = [];

  constructor(private readonly files: Files) {}

  serve(url: string, bytes: Uint8Array, opts: Omit<ServedFile, "bytes"> = {}): void {
    this.served.set(url.split("?")[0], { etag: `"${bytes.length}-${this.served.size}"`, ...opts, bytes });
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  async download(job: TransferJob): Promise<{ bytes: number }> {
    this.requests.push({ url: job.url, headers: { ...job.headers } });
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    await turn();
    const f = this.served.get(job.url.split("?")[0]);
    if (!f) throw new TransferHttpError(404);
    if (f.status) throw new TransferHttpError(f.status);
    const h = Object.fromEntries(Object.entries(job.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const range = /^bytes=(\d+)-$/.exec(h.range ?? "");
    const fresh = h["if-range"] === undefined || (f.etag != null && h["if-range"] === f.etag);
    const start = range && fresh ? Number(range[1]) : null;
    if (start !== null && start >= f.bytes.length) throw new TransferHttpError(416);
    const head: TransferHead =
      start !== null
        ? { status: 206, etag: f.etag ?? null, total: f.bytes.length, rangeStart: start }
        : { status: 200, etag: f.etag ?? null, total: f.noLength ? null : f.bytes.length, rangeStart: null };
    const decision = job.onHead(head);
    const have =
      (await this.files.size(job.path)) === null ? new Uint8Array(0) : await this.files.readBytes(job.path);
    let out = decision === "append" ? have.slice(0, job.offset) : new Uint8Array(0);
    await this.files.write(job.path, out);
    const body = f.bytes.subarray(start ?? 0);
    const cut = this.cutAfter;
    this.cutAfter = null;
    for (let i = 0; i < body.length; i += this.chunk) {
      const n = Math.min(this.chunk, body.length - i, cut === null ? Number.POSITIVE_INFINITY : cut - i);
      if (n <= 0) throw new Error("connection lost");
      const next = new Uint8Array(out.length + n);
      next.set(out);
      next.set(body.subarray(i, i + n), out.length);
      out = next;
      await this.files.write(job.path, out);
      job.onProgress(out.length, head.total);
      await turn();
      if (cut !== null && i + n >= cut && i + n < body.length) throw new Error("connection lost");
    }
    return { bytes: out.length };
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    return true;
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.quota;
  }
}
