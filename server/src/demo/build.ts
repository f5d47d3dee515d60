import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { clipMp3, readMp3 } from "../media/mp3.js";
import { encodeMp3, MP3_DELAY_SAMPLES, speechBounds, synthesize } from "../tts/index.js";
import { renderCover } from "./cover.js";
import { rng } from "./rng.js";
import { renderSfx } from "./sfx.js";
import type { Scene } from "./types.js";

export const SAMPLE_RATE = 22050;
export const CLIP_SECONDS = 60;

export interface Cue {
  start: number;
  end: number;
  text: string[];
}

function stamp(ms: number): string {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(h)}:${p(m)}:${p(s)},${p(ms % 1000, 3)}`;
}

/** SubRip text with CR LF after every line, the last one included. */
export function renderSrt(cues: Cue[]): string {
  return cues
    .map((c, i) => [String(i + 1), `${stamp(c.start)} --> ${stamp(c.end)}`, ...c.text, ""].join("\r\n"))
    .join("\r\n")
    .concat("\r\n");
}

/** Lifts quiet voices and tames loud ones so that characters sit at a similar level. */
function normalise(samples: Int16Array, target = 21000): Int16Array {
  let peak = 1;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const gain = Math.min(3, target / peak);
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.round(samples[i] * gain);
  return out;
}

export interface BuiltMovie {
  full: Buffer;
  cut: Buffer;
  srt: string;
  jpg: Buffer;
  cues: Cue[];
  seconds: number;
}

/** Renders one movie's soundtrack, subtitles and cover. `seed` keeps pauses and art stable. */
export async function buildMovie(scene: Scene, seed: number): Promise<BuiltMovie> {
  const rand = rng(seed);
  const sr = SAMPLE_RATE;
  const pieces: Int16Array[] = [];
  const cues: Cue[] = [];
  let cursor = 0;
  const silence = (sec: number) => {
    const n = Math.round(sec * sr);
    pieces.push(new Int16Array(n));
    cursor += n;
  };
  // Times as heard: the decoder's lead-in comes before sample 0.
  const ms = (sample: number) => Math.round(((sample + MP3_DELAY_SAMPLES) * 1000) / sr);
  const firstVoice = Object.values(scene.cast)[0];
  let lastWho = "";
  silence(0.8);
  for (const line of scene.lines) {
    let audio: Int16Array;
    let text: string[];
    let who: string;
    if (Array.isArray(line)) {
      const [speaker, en, zh, note] = line;
      who = speaker;
      const voice = scene.cast[speaker];
      if (!voice) throw new Error(`${scene.name}: no voice for ${speaker}`);
      const { samples } = await synthesize(en, voice);
      const [s, e] = speechBounds(samples, sr);
      audio = normalise(samples.subarray(s, e));
      text = note ? [zh, en, note] : [zh, en];
    } else {
      who = "";
      audio = await renderSfx(line.sfx, sr, firstVoice, seed + cues.length);
      text = [line.zh];
    }
    if (cues.length) silence(who && who === lastWho ? 0.35 + rand() * 0.2 : 0.6 + rand() * 0.4);
    lastWho = who;
    cues.push({ start: ms(cursor), end: ms(cursor + audio.length), text });
    pieces.push(audio);
    cursor += audio.length;
  }
  silence(1.2);
  const track = new Int16Array(cursor);
  let at = 0;
  for (const p of pieces) {
    track.set(p, at);
    at += p.length;
  }
  const full = encodeMp3(track, sr);
  return {
    full,
    cut: clipMp3(full, readMp3(full), CLIP_SECONDS),
    srt: renderSrt(cues),
    jpg: renderCover(scene.genre, seed),
    cues,
    seconds: cursor / sr,
  };
}

/** Writes one movie's files below `dir` in the served layout. */
export async function writeMovie(dir: string, id: number, built: BuiltMovie): Promise<void> {
  await Promise.all(
    ["imgs", "subtitle", "audio", "full"].map((d) => mkdir(path.join(dir, d), { recursive: true })),
  );
  await Promise.all([
    writeFile(path.join(dir, "imgs", `${id}.jpg`), built.jpg),
    writeFile(path.join(dir, "subtitle", `${id}.srt`), built.srt, "utf8"),
    writeFile(path.join(dir, "audio", `${id}_cut.mp3`), built.cut),
    writeFile(path.join(dir, "full", `${id}.mp3`), built.full),
  ]);
}
