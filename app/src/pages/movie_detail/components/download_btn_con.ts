// The movie page's download button apart from its view: whether it is offered, whether an
// earlier attempt's address may be used again, and what a tap does.
import { args, type DBProvider, downloadSql } from "../../../DBProvider";
import type { MovieRec, SoundVersion } from "../../../model";
import type { Files } from "../../../platform/files";
import type { Downloader } from "../../../utils/download";
import { type Api, errorText } from "../../../utils/fetch";
import { checkLogin, parseLocalTime, type SignInState } from "../../../utils/util";
import { downloadColumn, sameItem, versionFiles } from "../../../utils/versions";

export interface DownloadBtnDeps {
  store: SignInState & {
    readonly downloadingList: MovieRec[];
    iosNotGo(): boolean;
    routeTo(name: string): unknown;
  };
  db: Pick<DBProvider, "rawQuery">;
  files: Pick<Files, "exists">;
  api: Api;
  downloads: Pick<Downloader, "downloadAudio">;
  now: () => number;
  toast: (text: string, ms?: number) => unknown;
}

// The local state a movie record may carry from the table: not this version's to give.
const localKeys = [
  "downloadTime",
  "dialogueTime",
  "playTime",
  "inListTime",
  "wordsTime",
  "progress",
  "received",
  "indeterminate",
  "url",
];

type Listener = () => void;

export class DownloadBtnCon {
  hidden = true;
  // A still-valid address of an earlier attempt: the button downloads again from it.
  url: string | null = null;
  #stored: string | null = null;
  #listeners = new Set<Listener>();
  #gone = false;
  // The record the engine gets: this version, its size, no other version's state.
  readonly item: MovieRec;

  constructor(
    movie: MovieRec,
    readonly version: SoundVersion,
    // Megabytes of this version's soundtrack.
    readonly size: number,
    private readonly deps: DownloadBtnDeps,
  ) {
    const item: MovieRec = { ...movie, version, size };
    for (const k of localKeys) delete item[k];
    this.item = item;
  }

  subscribe = (fn: Listener) => {
    this.#listeners.add(fn);
    return () => void this.#listeners.delete(fn);
  };

  get label(): string {
    if (this.url) return "重新下载";
    return this.version === "dialogue" ? `下载对白精华(${this.size}M)` : `下载完整版电影原声(${this.size}M)`;
  }

  async init(): Promise<void> {
    const { store, files, db, now } = this.deps;
    if (store.iosNotGo()) return;
    if (store.downloadingList.some((x) => sameItem(x, this.item))) return;
    if (await files.exists(versionFiles(this.item.id, this.version).audio)) return;
    this.#set({ hidden: false });
    const rows = await db.rawQuery(
      downloadSql(downloadColumn[this.version]).reDownloadWindow,
      args.reDownloadWindow(Number(this.item.id)),
    );
    const stored = rows?.[0]?.downloadTime;
    const m = typeof stored === "string" ? /(.+),(.+)/.exec(stored) : null;
    const until = m ? parseLocalTime(m[2]) : null;
    if (m && until && until.getTime() > now()) {
      this.#stored = stored as string;
      this.#set({ url: m[1] });
    }
  }

  tap(): void {
    checkLogin(this.deps.store, () => void this.#download());
  }

  async #download(): Promise<void> {
    const { api, downloads, store, toast } = this.deps;
    if (this.url) {
      // The stored address and expiry stay as they are (the signature expires when it does).
      downloads.downloadAudio({ ...this.item, downloadTime: this.#stored }, this.url);
      return;
    }
    let url: string;
    try {
      url = await api.post("download-audio", {
        pars: { movieid: this.item.id, ...(this.version === "dialogue" ? { kind: "dialogue" } : {}) },
      });
    } catch (e) {
      toast(errorText(e), 2000);
      return;
    }
    downloads.downloadAudio(this.item, url);
    void store.routeTo("file_download");
    this.#set({ hidden: true });
  }

  dispose(): void {
    this.#gone = true;
    this.#listeners.clear();
  }

  #set(p: { hidden?: boolean; url?: string }) {
    if (this.#gone) return;
    if (p.hidden !== undefined) this.hidden = p.hidden;
    if (p.url !== undefined) this.url = p.url;
    for (const fn of [...this.#listeners]) fn();
  }
}
