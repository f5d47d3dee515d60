// The records and status words the app passes between its parts, and the user's settings.
// Records arrive from the server or the local table as string-keyed maps; the named keys are
// the ones the app reads, and whatever else comes along travels with them untouched.
// This module stands on nothing else of the app, so every part can use it.
import type { SubtitleLine } from "@zolara/shared";

export type Rec = Record<string, unknown>;

// A movie as the catalogue sends it, and as the local table `zol` keeps it.
export interface MovieRec {
  id: number;
  title?: string;
  rate?: string | number;
  name?: string;
  // Megabytes of the full soundtrack.
  size?: number;
  updateAt?: string;
  // The local columns: "yyyy-MM-dd HH:mm:ss" texts, or the download's URL and expiry; the
  // dialogue-only version's download state in `dialogueTime`, in the same forms.
  downloadTime?: string | null;
  dialogueTime?: string | null;
  // Megabytes of the dialogue-only soundtrack, as the movie page last heard.
  dialogueSize?: number | null;
  playTime?: string | null;
  inListTime?: string | null;
  // When the dictionary entries of the transcript's words were kept for offline lookups.
  wordsTime?: string | null;
  // Which soundtrack a playlist item or a download is; absent means the full one.
  version?: SoundVersion | null;
  // The source last handed to the player without starting it.
  url?: string;
  // A running download: whole percent 0..100, the bytes so far, and whether the size is known.
  progress?: number;
  received?: number;
  indeterminate?: boolean;
  [key: string]: unknown;
}

export type SoundVersion = "full" | "dialogue";

// What the player holds: a movie, or nothing ({} once the playlist has been emptied).
export type PlayingSong = MovieRec | { id?: undefined; [key: string]: unknown };

// The signed-in user: empty when nobody is signed in.
export interface UserInfo {
  userid?: number | null;
  email?: string;
  // Identifies this sign-in (the moment the code was checked).
  deviceid?: number;
  nickname?: string;
  avatar?: string;
  gender?: number;
  birthday?: string;
  [key: string]: unknown;
}

// A dictionary entry; `trans` and `def` mark line breaks with a backslash and n.
export interface WordRecord {
  id?: number;
  word?: string;
  phonetic?: string | null;
  trans?: string | null;
  def?: string | null;
  [key: string]: unknown;
}

// One subtitle line: its start time as written in the file less the first hour digit
// (0:01:02,500), the Chinese line and the English line. The server reads the files with the same
// parser, so the line is the contract's.
export type LyricLine = SubtitleLine;

export type PlayConStatus = "hide" | "show" | "error";
export type PlayStatus = "pause" | "play" | "loading";
export type LyricStatus = "loading" | "done" | "error";
// The player's own state as it last reported it.
export type AudioStatus = "stopped" | "playing" | "paused" | "completed";

// The server's app data (action `appdata`).
export interface AppConfig {
  version: string;
  // Build threshold for features held back on iOS.
  go: string | number;
  download: string;
  [key: string]: unknown;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

// The user's settings, stored as one JSON object under the preference "setting". Each key
// reads its stored value back through its rule, which falls back to the default for a value
// that is missing or of the wrong kind; so a new setting is one line in this table.
interface SettingRule<T> {
  init: T;
  read(v: unknown): T;
}

const flag = (init: boolean): SettingRule<boolean> => ({
  init,
  read: (v) => (typeof v === "boolean" ? v : init),
});

const oneOf = <const T extends string>(words: readonly T[], init: T): SettingRule<T> => ({
  init,
  read: (v) => (words.includes(v as T) ? (v as T) : init),
});

const settingRules = {
  autoPlay: flag(false),
  // The play page's background: "snaped" is the dissolved cover.
  bgEffect: oneOf(["none", "blur", "snaped"], "none"),
  // The sleep timer's "播完当前句再停": at time-up, play the line being spoken to its end.
  sleepAtLineEnd: flag(true),
};

export type Settings = { [K in keyof typeof settingRules]: (typeof settingRules)[K]["init"] };
export type BgEffect = Settings["bgEffect"];

export const initSetting: Readonly<Settings> = Object.freeze(
  Object.fromEntries(Object.entries(settingRules).map(([k, r]) => [k, r.init])) as Settings,
);

// The settings from a stored value: keys the app does not know are dropped.
export function readSettings(stored: unknown): Settings {
  const m = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Rec) : {};
  return Object.fromEntries(
    Object.entries(settingRules).map(([k, r]) => [k, (r as SettingRule<unknown>).read(m[k])]),
  ) as Settings;
}
