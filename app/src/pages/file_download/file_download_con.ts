// The downloads page apart from its view: the three tabs, their lists from the local table (both
// versions of every movie), the moving bar under the labels and the space the downloads take.
import { args, type DBProvider, downloadSql } from "../../DBProvider";
import type { MovieRec, SoundVersion } from "../../model";
import type { Files } from "../../platform/files";
import type { StorageEstimate } from "../../platform/transfer";
import { type DownloadColumn, downloadColumn, sameItem } from "../../utils/versions";

export const tabs = [
  { type: "ing", label: "正在下载", empty: "暂无下载任务", row: "downloading" },
  { type: "ed", label: "已下载", empty: "暂无已下载电影原声", row: "downloaded" },
  { type: "err", label: "失败下载", empty: "暂无失败下载", row: "downloaderr" },
] as const;

export interface ListsState {
  downloadingList: MovieRec[];
  downloadedList: MovieRec[];
  downloaderrList: MovieRec[];
}

const versions: SoundVersion[] = ["full", "dialogue"];

// A row of the table as one version's download: its state in `downloadTime` and its size in
// `size`, whichever columns hold them.
function asDownload(row: MovieRec, version: SoundVersion, col: DownloadColumn): MovieRec {
  const size = version === "dialogue" && Number(row.dialogueSize) > 0 ? Number(row.dialogueSize) : row.size;
  return { ...row, version, size, downloadTime: row[col] as string | null };
}

async function rowsOf(db: Pick<DBProvider, "rawQuery">, which: "downloaded" | "failed") {
  const out: MovieRec[] = [];
  for (const version of versions) {
    const col = downloadColumn[version];
    const rows = await db.rawQuery(downloadSql(col)[which], args[which]());
    if (!rows) return null;
    for (const r of rows) out.push(asDownload(r as MovieRec, version, col));
  }
  return out;
}

// The finished tab: newest first (the times are "yyyy-MM-dd HH:mm:ss", so text order is time order).
export async function loadDownloaded(db: Pick<DBProvider, "rawQuery">, store: ListsState): Promise<void> {
  const rows = await rowsOf(db, "downloaded");
  if (!rows) return;
  store.downloadedList = rows.sort((a, b) => String(b.downloadTime).localeCompare(String(a.downloadTime)));
}

// The failed tab: started and never finished, less what is running again now.
export async function loadFailed(db: Pick<DBProvider, "rawQuery">, store: ListsState): Promise<void> {
  const rows = await rowsOf(db, "failed");
  if (!rows) return;
  store.downloaderrList = rows.filter((r) => !store.downloadingList.some((x) => sameItem(x, r)));
}

// The bar under the tab labels for the pager's fractional position p (0..2), with T the width of
// one label: 32 wide under a label, stretching to the next one and shrinking onto it.
export function barSpan(p: number, T: number): { left: number; width: number } {
  const c = (i: number) => T / 2 + i * T;
  const i = Math.max(0, Math.min(tabs.length - 1, Math.floor(p)));
  const q = Math.max(0, Math.min(1, p - i));
  if (i === tabs.length - 1 || q === 0) return { left: c(i) - 16, width: 32 };
  if (q <= 0.5) return { left: c(i) - 16 + 32 * q, width: 32 + 2 * (T - 32) * q };
  const s = q - 0.5;
  return { left: c(i) + 2 * (T - 16) * s, width: 32 + (T - 32) * (1 - 2 * s) };
}

// Bytes the soundtracks take, partial ones included.
export async function downloadsBytes(files: Pick<Files, "list" | "size">): Promise<number> {
  let n = 0;
  for (const dir of ["full", "dialogue"]) {
    for (const name of await files.list(dir)) n += (await files.size(`${dir}/${name}`)) ?? 0;
  }
  return n;
}

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const amount = (b: number) => (b >= GB ? `${(b / GB).toFixed(1)}G` : `${(b / MB).toFixed(1)}M`);

export function spaceText(used: number, est: StorageEstimate | null): string {
  const left = est ? `，还可用 ${amount(Math.max(0, est.quota - est.usage))}` : "";
  return `下载占用 ${amount(used)}${left}`;
}
