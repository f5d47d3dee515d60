// Subtitle lines: reading SRT text, the time texts, and which line is current.

// The parser lives with the wire contract: the server checks the files it stores with it.
import { parseSrt } from "@zolara/shared";
import type { LyricLine, LyricStatus, PlayingSong } from "../model";
import type { HttpFetch } from "../platform";
import type { Clock } from "../platform/clock";
import type { EarlyFetch } from "../platform/early_fetch";
import type { Files } from "../platform/files";
import type { Prefs } from "../platform/prefs";
import { readStandIn } from "../player/play_list_snapshot";
import { getNetFileEarly } from "./net_file";
import { getRefer, withRefer } from "./util";
import { sameItem, versionFiles, versionOf } from "./versions";

export { parseSrt };

const timeText = /(\d):(\d{2}):(\d{2}),(\d+)/;

// Milliseconds of a line's time text (0:01:02,500 → 62500); null when it holds none.
export function timeToMs(time: string | undefined | null): number | null {
  const m = time ? timeText.exec(time) : null;
  if (!m) return null;
  return Number(m[1]) * 3_600_000 + Number(m[2]) * 60_000 + Number(m[3]) * 1000 + Number(m[4]);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

// The duration text: 0:01:02.500000, hours unpadded, microseconds; negative with a leading minus.
export function durationText(ms: number): string {
  const neg = ms < 0;
  const us = Math.round(Math.abs(ms) * 1000);
  const h = Math.floor(us / 3_600_000_000);
  const m = Math.floor(us / 60_000_000) % 60;
  const s = Math.floor(us / 1_000_000) % 60;
  const frac = String(us % 1_000_000).padStart(6, "0");
  return `${neg ? "-" : ""}${h}:${two(m)}:${two(s)}.${frac}`;
}

// Start times per line list, computed once per list (lists are replaced, never changed in place).
// A line without a readable time never counts as after the position.
const startsOf = new WeakMap<readonly LyricLine[], Float64Array>();

function starts(lines: readonly LyricLine[]): Float64Array {
  let s = startsOf.get(lines);
  if (!s) {
    s = new Float64Array(lines.length);
    for (let i = 0; i < lines.length; i++) s[i] = timeToMs(lines[i].time) ?? Number.NEGATIVE_INFINITY;
    startsOf.set(lines, s);
  }
  return s;
}

// Index of the first line that starts after the position, -1 when none does.
// A line starts exactly at its time.
export function nextLineIndex(lines: readonly LyricLine[], posMs: number): number {
  const s = starts(lines);
  for (let i = 0; i < s.length; i++) if (s[i] > posMs) return i;
  return -1;
}

// What the subtitle load reads and writes on the Store.
export interface LyricState {
  readonly playingSong: PlayingSong | null;
  readonly headers: Record<string, string> | null;
  lyric: LyricLine[];
  lyricStatus: LyricStatus;
}

export interface LyricDeps {
  files: Files;
  cdnBaseUrl: string;
  fetch: HttpFetch;
  clock: Clock;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// Loads the subtitles of the playing item: fetched once into "subtitle", read from there on.
// Fetched lines are shown from the fetched bytes while they are being stored; "done" comes 200 ms
// after the lines are set, and only once they are stored (a failed write is a failed load).
// Overlapping loads are not cancelled; one for an item that is no longer current leaves the
// state to the newer load.
export async function getLyric(store: LyricState, deps: LyricDeps): Promise<void> {
  store.lyricStatus = "loading";
  const song = store.playingSong;
  const stale = () => store.playingSong !== song && !sameItem(store.playingSong, song);
  const before = store.lyric;
  let lines: LyricLine[] | null = null;
  let waited = false;
  let kept = false;
  const done = () => {
    if (waited && kept) store.lyricStatus = "done";
  };
  try {
    // The subtitles of the item's version: the dialogue-only soundtrack has its own timings.
    const f = versionFiles(song?.id, versionOf(song));
    const path = f.subtitle;
    const got = await getNetFileEarly(store.headers, path, path, f.subtitleUrl(deps.cdnBaseUrl), deps);
    if (!got.bytes) await got.stored;
    const text = utf8.decode(got.bytes ?? (await deps.files.readBytes(path)));
    if (stale()) return;
    lines = parseSrt(text);
    store.lyric = lines;
    deps.clock.setTimeout(() => {
      waited = true;
      done();
    }, 200);
    await got.stored;
  } catch (e) {
    if (stale()) return;
    console.warn("subtitles failed", e);
    if (lines && store.lyric === lines) store.lyric = before;
    store.lyricStatus = "error";
    return;
  }
  kept = true;
  done();
}

// Sends the request for the subtitles the first screen shows (the kept playlist's current item)
// before the rest of the app has started, unless they are stored already; `getLyric` then takes
// its answer from `early` instead of asking again. Resolves once the request is on its way (or
// not needed).
export async function prefetchLyric(deps: {
  prefs: Prefs;
  files: Files;
  cdnBaseUrl: string;
  early: EarlyFetch;
  now: number;
}): Promise<void> {
  try {
    const snap = await readStandIn(deps.prefs);
    if (!snap) return;
    const item = snap.list[snap.index];
    const f = versionFiles(item.id, versionOf(item));
    if (await deps.files.exists(f.subtitle)) return;
    // As `getLyric` asks, so that its request matches this one.
    const referer = getRefer(deps.now);
    deps.early.start(withRefer(f.subtitleUrl(deps.cdnBaseUrl), referer), { headers: { referer } });
  } catch (e) {
    // The normal load asks for them in a moment.
    console.warn("early subtitles", e);
  }
}
