// The two versions of a movie's soundtrack: the full one (完整原声) and the dialogue-only one
// (对白精华), with the local files and server addresses of each. Each version has its own files,
// its own download state and its own place, so nothing of one is ever taken for the other.
import { clipPath, dialogueClipPath, dialogueSubtitlePath, subtitlePath } from "@zolara/shared";
import type { SoundVersion } from "../model";
import { safeId } from "./net_file";

export const versionLabel: Record<SoundVersion, string> = { full: "完整原声", dialogue: "对白精华" };

// The version a record stands for: the playlist item's flag, the full soundtrack without one.
export function versionOf(item: Record<string, unknown> | null | undefined): SoundVersion {
  return item?.version === "dialogue" ? "dialogue" : "full";
}

// The local table's column holding a version's download state (the forms of `downloadTime`).
export const downloadColumn = { full: "downloadTime", dialogue: "dialogueTime" } as const;
export type DownloadColumn = (typeof downloadColumn)[SoundVersion];

export interface VersionFiles {
  // The downloaded soundtrack, its partial file while it downloads, and what a cut transfer
  // needs to resume (the server's tag and length of the file).
  audio: string;
  temp: string;
  resume: string;
  // The cached clip and where it comes from.
  clip: string;
  clipUrl: (audioBase: string) => string;
  subtitle: string;
  subtitleUrl: (cdnBase: string) => string;
}

// Paths relative to the documents directory. Throws for an id that is not a plain number or token.
export function versionFiles(id: unknown, version: SoundVersion): VersionFiles {
  const i = safeId(id);
  const dir = version === "dialogue" ? "dialogue" : "full";
  const suffix = version === "dialogue" ? "_dialogue" : "";
  const audio = `${dir}/${i}.mp3`;
  return {
    audio,
    temp: `${audio}temp`,
    resume: `${audio}temp.json`,
    clip: `cut/${i}${suffix}.mp3`,
    clipUrl: (base) => base + (version === "dialogue" ? dialogueClipPath(i) : clipPath(i)),
    subtitle: `subtitle/${i}${suffix}.srt`,
    subtitleUrl: (base) => base + (version === "dialogue" ? dialogueSubtitlePath(i) : subtitlePath(i)),
  };
}

// Playlist items, download rows and the player's current item are the same when they are the
// same movie in the same version.
export function sameItem(
  a: Record<string, unknown> | null | undefined,
  b: Record<string, unknown> | null | undefined,
): boolean {
  return a?.id != null && b?.id != null && String(a.id) === String(b.id) && versionOf(a) === versionOf(b);
}
