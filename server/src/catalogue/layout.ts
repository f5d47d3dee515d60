// Where a movie's files live: one folder per movie, named by its id, under a catalogue root (the
// imported movies in the data folder, the demo movies in the demo folder). A folder is placed by one
// rename once complete, so whatever is there under an id is a whole movie.
import path from "node:path";
import type { MovieDetail, MovieRecord } from "@zolara/shared";

export const MOVIE_FILES = {
  cover: "cover.jpg",
  subtitle: "subtitle.srt",
  clip: "cut.mp3",
  full: "full.mp3",
  dialogue: "dialogue.mp3",
  dialogueClip: "dialogue_cut.mp3",
  dialogueSubtitle: "dialogue.srt",
  record: "record.json",
} as const;

export type MovieFile = keyof typeof MOVIE_FILES;

/** Imported movies take ids from here on; the demo's are below. */
export const IMPORT_FIRST_ID = 10001;

/** What a placed movie folder says about itself: the catalogue row, and what its files hold. */
export interface MovieRecordFile extends MovieRecord, MovieDetail {
  /** Length of the full soundtrack in seconds. */
  seconds: number;
  /** Subtitle lines in the full and the dialogue file. */
  lines: number;
  dialogueLines: number;
  /** Bytes of every file but the record itself. */
  bytes: Record<Exclude<MovieFile, "record">, number>;
  /** Where it came from, for the operator. */
  source: { audio: string; subtitles: string[]; cover: string; encodings: string[]; converted: boolean };
}

export const movieDir = (root: string, id: number) => path.join(root, String(id));

export const megabytes = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

/** Local time as the catalogue shows it: "yyyy-MM-dd HH:mm:ss". */
export function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
