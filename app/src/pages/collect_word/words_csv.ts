// Export of the collected words as a spreadsheet file.

import type { ActionBody } from "@zolara/shared";
import { splitLines } from "../../components/word/word_entry";
import type { WordRecord } from "../../model";
import type { Api } from "../../utils/fetch";

export const csvHeader = ["单词", "音标", "释义", "英文释义"];

// Spreadsheets run a cell that starts with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

// RFC 4180: a field with a quote, comma or line break is quoted, inner quotes doubled.
export function csvCell(value: string): string {
  const v = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

const text = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
// Each dictionary line becomes a line inside the cell.
const lines = (v: unknown) => splitLines(text(v)).join("\n");

// UTF-8 with a byte-order mark so that spreadsheet programs read the Chinese correctly.
export function wordsCsv(records: WordRecord[]): string {
  const rows = [
    csvHeader,
    ...records.map((r) => [text(r.word), text(r.phonetic), lines(r.trans), lines(r.def)]),
  ];
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

export const likedPageSize = 15;
export type LikedOrder = ActionBody<"liked-word">["order"];
// A guard against a server that never sends a short page.
const maxPages = 1000;

// Every collected word, paging until a short page.
export async function fetchAllLiked(api: Api, order: LikedOrder): Promise<WordRecord[]> {
  const all: WordRecord[] = [];
  for (let page = 1; page <= maxPages; page++) {
    const res = await api.post("liked-word", { pars: { page, order } });
    if (!Array.isArray(res)) throw new Error("liked-word answered no list");
    all.push(...(res as WordRecord[]));
    if (res.length < likedPageSize) break;
  }
  return all;
}

export function csvFileName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `收藏单词_${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.csv`;
}
