// Transfers of large files (soundtracks) straight into the file store, with byte progress: the
// body is written as it arrives, never held whole in memory. What to do with an answer is the
// caller's decision (`onHead`); the transfer only moves bytes and reports.

// The head of the server's answer, read before any byte of the body is written.
export interface TransferHead {
  status: number;
  // The validator of the file as the server has it now; null when it sends none.
  etag: string | null;
  // Length of the whole file: from Content-Range for a partial answer, else Content-Length
  // (null when the server does not say, or sends it compressed).
  total: number | null;
  // First byte of a partial answer (206), null for a whole one.
  rangeStart: number | null;
}

// Where the body goes: after the first `offset` bytes already in the file, or over the whole file.
export type HeadDecision = "append" | "restart";

export interface TransferJob {
  url: string;
  // Relative to the documents directory; missing folders are created.
  path: string;
  headers: Record<string, string>;
  // Bytes of `path` the caller would keep; with "append" the file is cut to this length first.
  offset: number;
  // Throwing refuses the answer: the transfer ends with that error and writes nothing.
  onHead(head: TransferHead): HeadDecision;
  // The file's length so far (kept bytes included) and the whole length when known; often.
  onProgress(bytes: number, total: number | null): void;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface Transfers {
  // Resolves with the file's length once the body has ended; rejects on a status outside 2xx, a
  // refused head, a broken connection or a write error. Bytes written before a failure stay in
  // the file, so that a later attempt can continue them.
  download(job: TransferJob): Promise<{ bytes: number }>;
  // Asks the platform to keep the app's files under storage pressure; true when it will.
  persist(): Promise<boolean>;
  // Space used and allowed for the app's files; null where the platform does not say.
  estimate(): Promise<StorageEstimate | null>;
}

export class TransferHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = "TransferHttpError";
  }
}

// The head as the headers of an answer give it.
export function headOf(status: number, headers: { get(name: string): string | null }): TransferHead {
  const etag = headers.get("etag");
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers.get("content-range") ?? "");
  if (status === 206 && range) {
    return {
      status,
      etag,
      total: range[3] === "*" ? null : Number(range[3]),
      rangeStart: Number(range[1]),
    };
  }
  const length = headers.get("content-length");
  const encoding = headers.get("content-encoding");
  const plain = !encoding || encoding === "identity";
  return {
    status,
    etag,
    total: length !== null && plain && /^\d+$/.test(length) ? Number(length) : null,
    rangeStart: null,
  };
}
