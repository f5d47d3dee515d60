// The download engine: a soundtrack (either version) is transferred into its temporary file with
// progress in the Store's lists, its stage recorded in the local table, and moved to its final
// name only once the server's length is there; the playing item then plays on from it. A cut
// transfer continues from the bytes it left, as long as the server still has the same file.
import type { DBProvider } from "../DBProvider";
import type { MovieRec, PlayingSong } from "../model";
import type { Clock } from "../platform/clock";
import type { Files } from "../platform/files";
import {
  type HeadDecision,
  type TransferHead,
  TransferHttpError,
  type Transfers,
} from "../platform/transfer";
import { showToast } from "./toast";
import { getRefer, getTime } from "./util";
import { downloadColumn, sameItem, type VersionFiles, versionFiles, versionOf } from "./versions";

// The Store's fields the engine reads and writes.
export interface DownloadState {
  downloadingList: MovieRec[];
  downloadedList: MovieRec[];
  downloaderrList: MovieRec[];
  headers: Record<string, string> | null;
  readonly playingSong: PlayingSong | null;
}

export interface DownloadDeps {
  store: DownloadState;
  db: Pick<DBProvider, "updateAudio">;
  files: Files;
  transfers: Transfers;
  clock: Clock;
  toast?: (text: string) => unknown;
  // The finished file of the item now playing: playback moves to it (the playback engine).
  playFinished?: (item: MovieRec, path: string) => unknown;
  // After a finished download: what it needs to work with no network (subtitles, cover, words).
  keepOffline?: (item: MovieRec) => unknown;
}

// How long a download address counts as valid for a new attempt without asking the server.
export const addressLifetimeMs = 36 * 3600 * 1000;
const MB = 1024 * 1024;

// A transfer whose bytes can never be continued (another file, or more than the server's length).
class NotContinuable extends Error {}

interface ResumeInfo {
  etag: string | null;
  total: number | null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

// The expiry as stored after the address: local date-time with milliseconds (2021-03-04 18:05:09.123).
export function expiryText(ms: number): string {
  const d = new Date(ms);
  return `${getTime(d)}.${pad(d.getMilliseconds(), 3)}`;
}

// The expiry of an address: 36 hours after the start, and never past what its signature allows
// (`e`, seconds), since the server refuses it from then on.
export function addressExpiry(url: string, now: number): number {
  const e = /[?&]e=(\d{1,12})(?:&|$)/.exec(url);
  const signed = e ? Number(e[1]) * 1000 : Number.POSITIVE_INFINITY;
  return Math.min(now + addressLifetimeMs, signed);
}

export class Downloader {
  private readonly toast: (text: string) => unknown;
  // Items between a download's start and its entry in the running list (the space check).
  private readonly starting = new Set<string>();
  private persistAsked = false;

  constructor(readonly deps: DownloadDeps) {
    this.toast = deps.toast ?? showToast;
  }

  private key(item: MovieRec): string {
    return `${String(item.id)}:${versionOf(item)}`;
  }

  // Starts downloading the movie's soundtrack (the version the record names) from `url` and
  // returns at once; the outcome shows in the lists, the table and a toast. A record that carries
  // its version's `downloadTime` (address and expiry) keeps it: the table is left alone.
  downloadAudio(movie: MovieRec, url: string): void {
    const s = this.deps.store;
    if (this.starting.has(this.key(movie)) || s.downloadingList.some((x) => sameItem(x, movie))) {
      // Two transfers would write one file.
      this.toast("正在下载中~");
      return;
    }
    let files: VersionFiles;
    try {
      files = versionFiles(movie.id, versionOf(movie));
    } catch (e) {
      console.warn("download refused", e);
      this.toast(`${String(movie.title ?? "")} 下载出错`);
      return;
    }
    this.starting.add(this.key(movie));
    void this.start(movie, url, files).finally(() => this.starting.delete(this.key(movie)));
  }

  private async start(movie: MovieRec, url: string, files: VersionFiles): Promise<void> {
    const { store: s, db, clock, transfers } = this.deps;
    if (!(await this.fits(movie, files))) {
      this.toast("手机存储空间不足，无法下载");
      return;
    }
    if (!this.persistAsked) {
      this.persistAsked = true;
      void transfers.persist().catch(() => false);
    }
    const id = Number(movie.id);
    const column = downloadColumn[versionOf(movie)];
    s.headers = { referer: getRefer(clock.now()) };
    let downloadTime =
      typeof movie.downloadTime === "string" && movie.downloadTime ? movie.downloadTime : null;
    if (!downloadTime) {
      downloadTime = `${url},${expiryText(addressExpiry(url, clock.now()))}`;
      void db.updateAudio(id, column, downloadTime);
      // The record's size is its version's; the table's `size` is the full soundtrack's.
      if (versionOf(movie) === "dialogue" && Number(movie.size) > 0)
        void db.updateAudio(id, "dialogueSize", String(movie.size));
    }
    const item: MovieRec = { ...movie, downloadTime, progress: 0 };
    s.downloadingList = [...s.downloadingList, item];
    try {
      await this.transfer(item, url, files);
      await this.deps.files.rename(files.temp, files.audio);
      await this.deps.files.remove(files.resume).catch(() => {});
      const time = getTime(clock.now());
      console.log("before update ", id);
      void db.updateAudio(id, column, time);
      console.log("after update ", id);
      s.downloadedList = [{ ...item, downloadTime: time }, ...s.downloadedList];
      if (sameItem(s.playingSong, item)) void Promise.resolve(this.deps.playFinished?.(item, files.audio));
      this.toast(`${String(item.title ?? "")} 下载完成`);
      void Promise.resolve(this.deps.keepOffline?.(item)).catch((e) =>
        console.warn("offline copy failed", e),
      );
    } catch (e) {
      console.log(id, " 下载出错", e);
      s.downloaderrList = [...s.downloaderrList, item];
      this.toast(`${String(item.title ?? "")} 下载出错`);
    } finally {
      console.log(id, " finally");
      s.downloadingList = s.downloadingList.filter((x) => !sameItem(x, item));
    }
  }

  // Whether the rest of the soundtrack fits in the space the platform allows (where it says).
  private async fits(movie: MovieRec, files: VersionFiles): Promise<boolean> {
    const est = await this.deps.transfers.estimate().catch(() => null);
    if (!est) return true;
    const size = Number(movie.size);
    if (!(size > 0)) return true;
    const have = (await this.deps.files.size(files.temp).catch(() => null)) ?? 0;
    return size * MB - have <= est.quota - est.usage;
  }

  private async readResume(path: string): Promise<ResumeInfo | null> {
    try {
      const r = JSON.parse(await this.deps.files.readText(path)) as ResumeInfo;
      return typeof r === "object" && r ? r : null;
    } catch {
      return null;
    }
  }

  // Into the temporary file: continued from its bytes when the server still has the file they
  // came from (its tag and length), else from the start. Checks the final length.
  private async transfer(item: MovieRec, url: string, f: VersionFiles): Promise<void> {
    const { files, transfers } = this.deps;
    const resume = await this.readResume(f.resume);
    const have = (await files.size(f.temp)) ?? 0;
    const headers: Record<string, string> = { ...this.deps.store.headers };
    let offset = 0;
    if (resume?.etag && resume.total && have > 0 && have <= resume.total) {
      // A file that is all there still asks for its last byte: the answer proves it is the same file.
      offset = Math.min(have, resume.total - 1);
      headers.Range = `bytes=${offset}-`;
      headers["If-Range"] = resume.etag;
    }
    let expected: number | null = null;
    let writes = Promise.resolve();
    const onHead = (h: TransferHead): HeadDecision => {
      if (h.status === 206) {
        if (offset === 0 || h.rangeStart !== offset || h.etag !== resume?.etag || h.total !== resume?.total) {
          throw new NotContinuable("the answer does not continue the file");
        }
        expected = h.total;
        return "append";
      }
      // The whole file: new, or changed since the bytes we hold.
      expected = h.total;
      const info: ResumeInfo = { etag: h.etag, total: h.total };
      writes = files.write(f.resume, JSON.stringify(info)).catch((e) => console.warn("resume info", e));
      return "restart";
    };
    try {
      const { bytes } = await transfers.download({
        url,
        path: f.temp,
        headers,
        offset,
        onHead,
        onProgress: (n, total) => this.onProgress(item.id, n, total, versionOf(item)),
      });
      await writes;
      // Fewer bytes than the length: cut short, continued next time; more: not that file.
      if (expected !== null && bytes > expected)
        throw new NotContinuable(`got ${bytes} bytes of ${expected}`);
      if (expected !== null ? bytes < expected : bytes === 0)
        throw new Error(`got ${bytes} bytes of ${expected}`);
    } catch (e) {
      await writes;
      // Bytes that can never be continued go; those of a broken connection stay for the next try.
      if (e instanceof NotContinuable || (e instanceof TransferHttpError && e.status === 416)) {
        await files.remove(f.temp).catch(() => {});
        await files.remove(f.resume).catch(() => {});
      }
      throw e;
    }
  }

  // The transfer's progress: the running list is replaced (and so notifies) once per whole
  // percent, or once per megabyte when the server gives no length.
  onProgress(
    id: unknown,
    received: number,
    total: number | null,
    version: "full" | "dialogue" = "full",
  ): void {
    const s = this.deps.store;
    const item = s.downloadingList.find((x) => sameItem(x, { id, version }));
    if (!item) return;
    if (total && total > 0) {
      const percent = Math.min(100, Math.trunc((received / total) * 100));
      item.received = received;
      if (item.progress === percent && !item.indeterminate) return;
      item.progress = percent;
      item.indeterminate = false;
    } else {
      const before = item.received ?? 0;
      item.received = received;
      if (item.indeterminate && Math.trunc(before / MB) === Math.trunc(received / MB)) return;
      item.indeterminate = true;
    }
    s.downloadingList = [...s.downloadingList];
  }
}
