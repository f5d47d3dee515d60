// What the movie rows of the downloads and personal lists do, apart from their view: the second
// line's texts, the re-download of a failed row and the deletion of a finished one.
import { type DBProvider, downloadSql } from "../../DBProvider";
import type { MovieRec, PlayingSong } from "../../model";
import type { PageCon } from "../../nav/handles";
import type { Files } from "../../platform/files";
import type { Downloader } from "../../utils/download";
import { downloadColumn, sameItem, versionFiles, versionOf } from "../../utils/versions";

// The downloads page's row types, and the personal page's.
export type ItemPlayType = "downloading" | "downloaded" | "downloaderr" | "likedMovie" | "recentPlay";

const MB = 1024 * 1024;

// A running row: the megabytes so far, as in 14M/35M with the size after it.
export function progressText(item: MovieRec): string {
  const size = Number(item.size) || 0;
  const done = item.indeterminate
    ? Math.floor((item.received ?? 0) / MB)
    : Math.floor((size * (item.progress ?? 0)) / 100);
  return `${done}M/`;
}

// A failed row: until when its address may be used again (the stored expiry without fractions).
export function deadlineText(downloadTime: unknown): string {
  return /(?<=,).+(?=\.)/.exec(String(downloadTime ?? ""))?.[0] ?? "";
}

export interface RowDeps {
  store: {
    downloadedList: MovieRec[];
    downloaderrList: MovieRec[];
    readonly playingSong: PlayingSong | null;
    readonly downloadPageCon: PageCon | null;
  };
  db: Pick<DBProvider, "rawQuery">;
  files: Pick<Files, "remove">;
  downloads: Pick<Downloader, "downloadAudio">;
  toast: (text: string) => unknown;
}

// A failed row downloads again from its stored address (its expiry is not checked here), and
// the page turns to the running tab.
export function reDownload(item: MovieRec, deps: RowDeps): void {
  const url = /[^,]+/.exec(String(item.downloadTime ?? ""))?.[0];
  if (!url) return;
  deps.downloads.downloadAudio(item, url);
  deps.store.downloaderrList = deps.store.downloaderrList.filter((x) => !sameItem(x, item));
  void deps.store.downloadPageCon?.animateToPage(0, 500);
}

// A finished row's file goes, with its record; never the one playing.
export async function deleteDownload(item: MovieRec, deps: RowDeps): Promise<void> {
  const s = deps.store;
  if (sameItem(s.playingSong, item)) {
    deps.toast("正在播放此电影原声!");
    return;
  }
  const version = versionOf(item);
  try {
    await deps.files.remove(versionFiles(item.id, version).audio);
  } catch (e) {
    console.warn("delete failed", e);
    deps.toast("删除失败");
    return;
  }
  s.downloadedList = s.downloadedList.filter((x) => !sameItem(x, item));
  void deps.db.rawQuery(downloadSql(downloadColumn[version]).clear, [Number(item.id)]);
  deps.toast("删除成功");
}
