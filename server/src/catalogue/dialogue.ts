// The dialogue-only soundtrack: the spoken lines of a film, each with a short pad, cut on MP3 frame
// boundaries out of the full soundtrack, and the subtitles retimed to it.
import { joinFrames, type Mp3Stream } from "../media/mp3.js";
import type { Cue } from "./subtitles.js";

/** Sound kept before and after each spoken line: a breath, and room for a player's first frames. */
export const DIALOGUE_PAD_MS = 300;

export interface Dialogue {
  mp3: Buffer;
  cues: Cue[];
  /** Frame ranges [first, end) of the source it is made of. */
  ranges: [number, number][];
  seconds: number;
}

/**
 * Cuts the lines with English speech out of the full soundtrack `buf`. A cue's time is as heard from
 * the full file, which a player may start `s.trimmed` samples into its frames; the new file has no
 * info frame, so it is heard from its first sample and its cues move by whole frames plus that delay.
 * Lines whose padded spans touch are kept as one stretch, so no sound is repeated.
 */
export function buildDialogue(buf: Uint8Array, s: Mp3Stream, cues: Cue[], padMs = DIALOGUE_PAD_MS): Dialogue {
  const spf = s.samples;
  const sampleAt = (ms: number) => (ms / 1000) * s.sampleRate + s.trimmed;
  const ranges: [number, number][] = [];
  for (const c of cues) {
    if (c.en === "") continue;
    // The nearest frame boundaries: each stretch is its line and pads to within one frame.
    const a = Math.max(0, Math.round(sampleAt(c.start - padMs) / spf));
    const b = Math.min(s.count, Math.round(sampleAt(c.end + padMs) / spf));
    if (b <= a) continue;
    const last = ranges.at(-1);
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else ranges.push([a, b]);
  }
  const out: Cue[] = [];
  let before = 0;
  let r = 0;
  const msOf = (frames: number) => (frames * spf * 1000) / s.sampleRate;
  for (const c of cues) {
    const at = sampleAt(c.start) / spf;
    while (r < ranges.length && ranges[r][1] <= at) {
      before += ranges[r][1] - ranges[r][0];
      r++;
    }
    if (r >= ranges.length) break;
    const [a, b] = ranges[r];
    // Lines outside every kept stretch (sounds, signs between speeches) are left out.
    if (at < a) continue;
    const shift = msOf(before - a) + (s.trimmed * 1000) / s.sampleRate;
    const start = Math.round(c.start + shift);
    const end = Math.round(Math.min(c.end + shift, msOf(before + b - a)));
    if (end > start) out.push({ ...c, start, end });
  }
  const mp3 = joinFrames(buf, s, ranges);
  const frames = ranges.reduce((n, [a, b]) => n + b - a, 0);
  return { mp3, cues: out, ranges, seconds: (frames * spf) / s.sampleRate };
}
