import { parseWav, runEspeak } from "./espeak.js";
import { encodeMp3 } from "./mp3.js";

export interface SynthOptions {
  /** espeak-ng voice, optionally with a variant: "en-us", "en-gb-x-rp+f3". */
  voice: string;
  /** Words per minute (espeak default 175). */
  speed?: number;
  /** 0..99 (espeak default 50). */
  pitch?: number;
}

/** Voices that sound clearly different from one another; handy for casting characters. */
export const VOICES = {
  usMan: "en-us+m3",
  usWoman: "en-us+f3",
  usYoungWoman: "en-us+f4",
  usOldMan: "en-us+m7",
  gbMan: "en-gb+m1",
  gbWoman: "en-gb+f2",
  rpMan: "en-gb-x-rp+m4",
  rpWoman: "en-gb-x-rp+f5",
  scotMan: "en-gb-scotland+m2",
  northMan: "en-gb-x-gbclan+m6",
  caribWoman: "en-029+f1",
  nycMan: "en-us-nyc+m5",
} as const;

const VOICE_RE = /^[a-z]{2,3}(-[a-z0-9]+)*(\+[A-Za-z0-9]+)?$/;

function clampInt(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.round(v)));
}

export async function synthesize(
  text: string,
  opts: SynthOptions,
): Promise<{ samples: Int16Array; sampleRate: number }> {
  if (!VOICE_RE.test(opts.voice)) throw new Error(`bad voice name: ${opts.voice}`);
  const args = ["-v", opts.voice, "-s", String(clampInt(opts.speed ?? 165, 80, 450))];
  args.push("-p", String(clampInt(opts.pitch ?? 50, 0, 99)));
  return parseWav(await runEspeak(text, args));
}

/**
 * First and one-past-last sample of audible speech, ignoring the silence espeak pads around an
 * utterance. Works on 5 ms blocks so isolated clicks do not count as speech.
 */
export function speechBounds(samples: Int16Array, sampleRate: number, threshold = 300): [number, number] {
  const block = Math.max(1, Math.round(sampleRate / 200));
  const loud = (b: number) => {
    const end = Math.min(samples.length, b + block);
    let peak = 0;
    for (let i = b; i < end; i++) {
      const a = Math.abs(samples[i]);
      if (a > peak) peak = a;
    }
    return peak >= threshold;
  };
  let start = 0;
  while (start < samples.length && !loud(start)) start += block;
  if (start >= samples.length) return [0, 0];
  let end = Math.ceil(samples.length / block) * block;
  while (end - block > start && !loud(end - block)) end -= block;
  return [start, Math.min(end, samples.length)];
}

const WORD_RE = /^[A-Za-z](?:[A-Za-z' -]*[A-Za-z'])?$/;
const WORD_VOICES = { gb: "en-gb-x-rp", us: "en-us" } as const;

/** A word or short phrase in a British or American voice, as a small MP3. */
export async function speakWordMp3(word: string, accent: "gb" | "us"): Promise<Buffer> {
  const text = typeof word === "string" ? word.trim() : "";
  if (text.length > 64 || !WORD_RE.test(text)) throw new Error("not a plain word or phrase");
  const voice = WORD_VOICES[accent];
  if (!voice) throw new Error(`unknown accent: ${String(accent)}`);
  const { samples, sampleRate } = await synthesize(text, { voice, speed: 150 });
  const [start, end] = speechBounds(samples, sampleRate);
  // Keep a short lead-in and tail so players do not clip the first consonant.
  const pad = Math.round(sampleRate * 0.08);
  const clip = new Int16Array(end - start + 2 * pad);
  clip.set(samples.subarray(start, end), pad);
  return encodeMp3(clip, sampleRate);
}
