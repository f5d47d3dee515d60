// Fetching a file once into the local cache (subtitles, audio clips).
import type { HttpFetch } from "../platform";
import type { Clock } from "../platform/clock";
import type { Files } from "../platform/files";
import { withRefer } from "./util";

export interface NetFileDeps {
  files: Files;
  fetch: HttpFetch;
  clock: Clock;
  // Whole transfer, so a stalled server cannot hold a load forever.
  timeoutMs?: number;
}

// Ids become file names, so only plain numbers or tokens may pass.
export function safeId(id: unknown): string {
  const s = typeof id === "number" && Number.isInteger(id) ? String(id) : id;
  if (typeof s !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(s)) throw new Error(`bad id: ${String(id)}`);
  return s;
}

// Downloads `url` into `path` (relative to the documents directory) unless a file is already
// there. The bytes go to `path` + "temp" first and are renamed only when the status is 2xx and
// the byte count matches, so a file under its final name is always complete.
// Resolves with `path`; rejects with the error after logging it. Calls for a path already on its
// way share that transfer: two writers of one temp file would rename it from under each other.
export function getNetFile(
  headers: Record<string, string> | null | undefined,
  name: string,
  path: string,
  url: string,
  deps: NetFileDeps,
): Promise<string> {
  return shared(headers, name, path, url, deps).then(() => path);
}

// As `getNetFile`, handing over the bytes once they have come and passed the checks, while they
// are being stored (`stored` settles when they are under their name, or with the error): a caller
// that reads the file at once need neither wait for the write nor read back what was written.
// `bytes` is null when the file was there already or another load's transfer was taken over.
export async function getNetFileEarly(
  headers: Record<string, string> | null | undefined,
  name: string,
  path: string,
  url: string,
  deps: NetFileDeps,
): Promise<{ bytes: Uint8Array | null; stored: Promise<string> }> {
  let bytes = null as Uint8Array | null;
  let came!: () => void;
  const checked = new Promise<void>((r) => {
    came = r;
  });
  const stored = shared(headers, name, path, url, deps, (b) => {
    bytes = b;
    came();
  }).then(() => path);
  stored.then(came, came);
  await checked;
  return { bytes, stored };
}

function shared(
  headers: Record<string, string> | null | undefined,
  name: string,
  path: string,
  url: string,
  deps: NetFileDeps,
  onBytes?: (bytes: Uint8Array) => void,
): Promise<void> {
  let pending = inFlight.get(deps.files);
  if (!pending) {
    pending = new Map();
    inFlight.set(deps.files, pending);
  }
  const running = pending.get(path);
  if (running) return running;
  const own = pending;
  const p = fetchFile(headers, name, path, url, deps, onBytes).finally(() => own.delete(path));
  own.set(path, p);
  return p;
}

const inFlight = new WeakMap<Files, Map<string, Promise<void>>>();

async function fetchFile(
  headers: Record<string, string> | null | undefined,
  _name: string,
  path: string,
  url: string,
  deps: NetFileDeps,
  onBytes?: (bytes: Uint8Array) => void,
): Promise<void> {
  const { files, clock } = deps;
  try {
    if (await files.exists(path)) return;
    const temp = `${path}temp`;
    const ctl = new AbortController();
    const timer = clock.setTimeout(
      () => ctl.abort(new Error("download timed out")),
      deps.timeoutMs ?? 60_000,
    );
    let bytes: Uint8Array;
    try {
      const res = await deps.fetch(headers?.referer ? withRefer(url, headers.referer) : url, {
        headers: { ...headers },
        signal: ctl.signal,
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`HTTP status ${res.status}`);
      }
      bytes = new Uint8Array(await res.arrayBuffer());
      const announced = res.headers.get("content-length");
      const encoding = res.headers.get("content-encoding");
      if (
        announced !== null &&
        (!encoding || encoding === "identity") &&
        Number(announced) !== bytes.length
      ) {
        throw new Error(`truncated: ${bytes.length} of ${announced} bytes`);
      }
    } finally {
      clock.clearTimeout(timer);
    }
    onBytes?.(bytes);
    // Overwrites whatever an interrupted earlier attempt left there.
    await files.write(temp, bytes);
    await files.rename(temp, path);
  } catch (e) {
    console.log("下载出错", e);
    throw e;
  }
}
