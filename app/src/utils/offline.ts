// What a downloaded movie keeps so that it works with no network: the subtitles of its version,
// its cover in the image cache, and the dictionary entries of every word of its transcript,
// fetched in one batched request and kept in the local table `word`.
import { coverPath, wordBatchMax, wordMaxLength } from "@zolara/shared";
import type { DBProvider } from "../DBProvider";
import { wordsPending } from "../DBProvider";
import type { LyricLine, MovieRec } from "../model";
import { tokens, wordKey } from "../pages/play/lyric_logic";
import type { HttpFetch } from "../platform";
import type { Clock } from "../platform/clock";
import type { Files } from "../platform/files";
import type { Api } from "./fetch";
import { parseSrt } from "./lyric";
import { getNetFile, safeId } from "./net_file";
import { getTime } from "./util";
import { versionFiles } from "./versions";

export interface OfflineDeps {
  db: Pick<DBProvider, "putWords" | "updateAudio" | "rawQuery">;
  files: Files;
  fetch: HttpFetch;
  clock: Clock;
  api: Api;
  headers: () => Record<string, string> | null;
  cdnBaseUrl: string;
  // Puts an image into the disk cache the pages draw from.
  keepImage?: (url: string) => Promise<void>;
}

// The form a word is kept and looked up under: lower case, typographic apostrophes made plain.
export function lookupKey(word: string): string {
  return word
    .normalize("NFKC")
    .replace(/[\u2018\u2019\u02bc`\u00b4]/g, "'")
    .toLowerCase();
}

// Every word a tap on the transcript can look up, once each.
export function transcriptWords(lines: readonly LyricLine[]): string[] {
  const out = new Set<string>();
  for (const line of lines) {
    for (const t of tokens(line.en ?? "")) {
      const k = wordKey(t);
      if (k && k.length <= wordMaxLength) out.add(lookupKey(k));
    }
  }
  return [...out];
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

async function subtitleLines(path: string, url: string, deps: OfflineDeps): Promise<LyricLine[]> {
  await getNetFile(deps.headers(), path, path, url, deps);
  return parseSrt(utf8.decode(await deps.files.readBytes(path)));
}

// The dictionary's answers for the words, kept; resolves true once all are in.
export async function keepWords(words: string[], deps: OfflineDeps): Promise<boolean> {
  const entries: [string, unknown][] = [];
  for (let i = 0; i < words.length; i += wordBatchMax) {
    const part = words.slice(i, i + wordBatchMax);
    const answers = await deps.api.post("query-words", { pars: { words: part } });
    if (!Array.isArray(answers) || answers.length !== part.length)
      throw new Error("query-words: answer does not fit");
    for (const [j, w] of part.entries()) entries.push([w, answers[j] ?? null]);
  }
  return deps.db.putWords(entries);
}

// After a download: the subtitles of its version (and the full one's, whose words include the
// dialogue-only version's), the cover, and the words. Each part that fails is tried again later
// (`keepPendingOffline`); the download itself stays complete.
export async function keepOffline(
  item: MovieRec,
  version: "full" | "dialogue",
  deps: OfflineDeps,
): Promise<void> {
  const own = versionFiles(item.id, version);
  const full = versionFiles(item.id, "full");
  await subtitleLines(own.subtitle, own.subtitleUrl(deps.cdnBaseUrl), deps);
  await deps
    .keepImage?.(deps.cdnBaseUrl + coverPath(safeId(item.id)))
    .catch((e) => console.warn("cover not kept", e));
  const lines = await subtitleLines(full.subtitle, full.subtitleUrl(deps.cdnBaseUrl), deps);
  if (await keepWords(transcriptWords(lines), deps)) {
    await deps.db.updateAudio(Number(item.id), "wordsTime", getTime(deps.clock.now()));
  }
}

// Downloaded movies whose offline part did not finish (no network then, or an earlier version
// of the app): tried again, one after the other.
export async function keepPendingOffline(deps: OfflineDeps): Promise<void> {
  const rows = ((await deps.db.rawQuery(wordsPending)) ?? []) as MovieRec[];
  for (const row of rows) {
    const version = String(row.downloadTime ?? "").startsWith("20") ? "full" : "dialogue";
    await keepOffline(row, version, deps).catch((e) => console.warn("offline copy failed", row.id, e));
  }
}
