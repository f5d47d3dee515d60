import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { prepareMovie, scanFolder } from "../catalogue/import.js";
import { renderSrt, type SrtCue } from "../catalogue/srt.js";
import type { CatalogueEntry } from "../repos/movies.js";
import { encodeMp3, MP3_DELAY_SAMPLES, speechBounds, synthesize } from "../tts/index.js";
import { renderCover } from "./cover.js";
import { rng } from "./rng.js";
import { renderSfx } from "./sfx.js";
import type { Scene } from "./types.js";

export const SAMPLE_RATE = 22050;
export type Cue = SrtCue;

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
    srt: renderSrt(cues),
    jpg: renderCover(scene.genre, seed),
    cues,
    seconds: cursor / sr,
  };
}

/**
 * Renders one movie and imports it as an operator's film would be: its soundtrack, subtitles, cover
 * and facts go into a folder of their own, which the import makes into the served folder `dir`/`id`.
 */
export async function importDemoMovie(
  dir: string,
  scene: Scene,
  id: number,
  updateAt: string,
): Promise<CatalogueEntry> {
  const built = await buildMovie(scene, id);
  const src = path.join(dir, `.src-${id}`);
  await mkdir(src, { recursive: true });
  const { title, name, rate, year, director, star, area, type, plot } = scene;
  await Promise.all([
    writeFile(
      path.join(src, "movie.json"),
      JSON.stringify({ title, name, rate, year, director, star, area, type, plot }),
    ),
    writeFile(path.join(src, "soundtrack.mp3"), built.full),
    writeFile(path.join(src, "subtitles.srt"), built.srt),
    writeFile(path.join(src, "cover.jpg"), built.jpg),
  ]);
  const out = path.join(dir, String(id));
  await rm(out, { recursive: true, force: true });
  await mkdir(out);
  const { record } = await prepareMovie(await scanFolder(src), out, { id, updateAt });
  await rm(src, { recursive: true, force: true });
  const { seconds, lines, dialogueLines, bytes, source, ...movie } = record;
  return movie;
}
