// Small media files (clips, covers, subtitles) kept in memory, so that the Range requests of a
// playing clip and the covers of the catalogue are answered without going to the disk each time.
// Entries are checked against the file's size and modification time on every request; the least
// recently used go first when the budget is spent. Anything but a plain GET of the whole file or
// of one satisfiable range is left to sendFile (conditional requests, HEAD, several ranges, 416s).
import type { Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

interface Entry {
  bytes: Buffer;
  size: number;
  mtime: number;
  // Its validators, made once.
  lastModified: string;
  etag: string;
}

const types: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".srt": "application/x-subrip; charset=utf-8",
};

// The one range of a `bytes=` header as RFC 9110 reads it, or null for anything else.
export function singleRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes= *(\d*) *- *(\d*) *$/.exec(header);
  if (!m || (m[1] === "" && m[2] === "") || size === 0) return null;
  if (m[1] === "") {
    // A suffix: the last n bytes, the whole file when it is shorter.
    const n = Number(m[2]);
    return n > 0 ? { start: Math.max(0, size - n), end: size - 1 } : null;
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start < size && start <= end ? { start, end } : null;
}

const conditional = ["if-range", "if-none-match", "if-modified-since", "if-match", "if-unmodified-since"];

export class MediaCache {
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, Promise<Entry | null>>();
  private total = 0;
  readonly maxFileBytes: number;

  constructor(readonly maxBytes: number) {
    this.maxFileBytes = Math.min(4 * 1024 * 1024, Math.floor(maxBytes / 8));
  }

  get bytes(): number {
    return this.total;
  }

  private async load(file: string, stat: Stats): Promise<Entry | null> {
    const mtime = stat.mtime.getTime();
    const hit = this.entries.get(file);
    if (hit) {
      this.entries.delete(file);
      if (hit.size === stat.size && hit.mtime === mtime) {
        this.entries.set(file, hit);
        return hit;
      }
      this.total -= hit.size;
    }
    let pending = this.loading.get(file);
    if (!pending) {
      pending = readFile(file)
        .then((bytes) => {
          // Changed while it was read: not kept, sendFile answers.
          if (bytes.length !== stat.size) return null;
          const entry = {
            bytes,
            size: bytes.length,
            mtime,
            lastModified: stat.mtime.toUTCString(),
            etag: `W/"${bytes.length.toString(16)}-${mtime.toString(16)}"`,
          };
          this.entries.set(file, entry);
          this.total += entry.size;
          for (const [k, e] of this.entries) {
            if (this.total <= this.maxBytes) break;
            this.entries.delete(k);
            this.total -= e.size;
          }
          return entry;
        })
        // Gone or unreadable: sendFile answers as it would.
        .catch(() => null)
        .finally(() => this.loading.delete(file));
      this.loading.set(file, pending);
    }
    return pending;
  }

  // Answers from memory, or says no for sendFile to answer. (Not the reply itself: it is a
  // thenable, so awaiting it waits for the answer to go out.)
  async send(req: FastifyRequest, reply: FastifyReply, file: string, stat: Stats): Promise<boolean> {
    if (req.method !== "GET" || stat.size > this.maxFileBytes || conditional.some((h) => h in req.headers))
      return false;
    const header = req.headers.range;
    const range = header === undefined ? null : singleRange(header, stat.size);
    if (header !== undefined && !range) return false;
    const entry = await this.load(file, stat);
    if (!entry) return false;
    // The validators sendFile gives, so that a browser's cache sees one file whoever answered.
    reply.header("accept-ranges", "bytes");
    reply.header("last-modified", entry.lastModified);
    reply.header("etag", entry.etag);
    if (!reply.hasHeader("content-type"))
      reply.type(types[path.extname(file).toLowerCase()] ?? "application/octet-stream");
    if (!range) reply.send(entry.bytes);
    else
      reply
        .code(206)
        .header("content-range", `bytes ${range.start}-${range.end}/${entry.size}`)
        .send(entry.bytes.subarray(range.start, range.end + 1));
    return true;
  }
}
