import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

export type Accent = "gb" | "us";
export type Synthesizer = (word: string, accent: Accent) => Promise<Buffer>;

/** Lower-cased word or phrase of letters, apostrophes, hyphens and single spaces; null otherwise. */
export function voiceKey(word: string): string | null {
  if (typeof word !== "string") return null;
  const w = word.trim().toLowerCase().replace(/\s+/g, " ");
  if (w.length === 0 || w.length > 64 || !/^[a-z][a-z' -]*$/.test(w) || !/[a-z]$/.test(w)) return null;
  return w;
}

/** File name for a key: one-to-one, so different words never share a clip, and nothing but [a-z~_-]. */
export function voiceFileName(key: string, accent: Accent): string {
  return `${accent}-${key.replace(/ /g, "_").replace(/'/g, "~")}.mp3`;
}

const inFlight = new Map<string, Promise<string>>();

async function defaultSynth(word: string, accent: Accent): Promise<Buffer> {
  const { speakWordMp3 } = await import("../tts/index.js");
  return speakWordMp3(word, accent);
}

/**
 * Path of the cached pronunciation clip of `word`, synthesized on first use. Concurrent requests
 * for the same clip share one synthesis; the file appears only when complete (temp + rename).
 */
export function voiceFile(
  cacheDir: string,
  word: string,
  accent: Accent,
  synth: Synthesizer = defaultSynth,
): Promise<string> {
  const key = voiceKey(word);
  if (!key) return Promise.reject(new Error("not a plain word or phrase"));
  if (accent !== "gb" && accent !== "us")
    return Promise.reject(new Error(`unknown accent: ${String(accent)}`));
  const file = path.join(cacheDir, voiceFileName(key, accent));
  let p = inFlight.get(file);
  if (!p) {
    p = (async () => {
      try {
        if ((await stat(file)).size > 0) return file;
      } catch {}
      const mp3 = await synth(key, accent);
      await mkdir(cacheDir, { recursive: true });
      const tmp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
      try {
        await writeFile(tmp, mp3);
        await rename(tmp, file);
      } catch (err) {
        await rm(tmp, { force: true });
        throw err;
      }
      return file;
    })().finally(() => inFlight.delete(file));
    inFlight.set(file, p);
  }
  return p;
}
