/*
 * Renders sound effects as 16-bit samples. renderSfx allocates a float buffer whose length depends
 * on the kind, tone and noise add their layers into it, and toInt16 clips the sum at the end.
 * Random values come from a generator seeded per call, so the order of draws shapes the result. A
 * laugh bypasses this path and comes from speech synthesis.
 */
import { speechBounds, synthesize } from "../tts/index.js";
import { rng } from "./rng.js";
import type { SfxKind, Voice } from "./types.js";

function tone(
  out: Float32Array,
  sr: number,
  at: number,
  dur: number,
  freqs: number[],
  decay: number,
  gain: number,
) {
  const start = Math.round(at * sr);
  const n = Math.round(dur * sr);
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / sr;
    // Rises over 5 ms, since an abrupt start would click, then fades: with a decay of 3.5 about 3%
    // is left after one second.
    const env = Math.min(1, t / 0.005) * Math.exp(-t * decay);
    let v = 0;
    for (const f of freqs) v += Math.sin(2 * Math.PI * f * t);
    out[start + i] += (gain * env * v) / freqs.length;
  }
}

function noise(
  out: Float32Array,
  sr: number,
  at: number,
  dur: number,
  decay: number,
  gain: number,
  rand: () => number,
  smooth = 0.5,
) {
  const start = Math.round(at * sr);
  const n = Math.round(dur * sr);
  let prev = 0;
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / sr;
    const env = Math.min(1, t / 0.003) * Math.exp(-t * decay);
    // One-pole low-pass: higher `smooth` gives a duller, thuddier noise.
    prev = prev * smooth + (rand() * 2 - 1) * (1 - smooth);
    out[start + i] += gain * env * prev;
  }
}

function toInt16(f: Float32Array): Int16Array {
  const out = new Int16Array(f.length);
  // Layers can add up past full scale: 1.2 would become 39320, too large for 16 bits, and is held
  // at 32767.
  for (let i = 0; i < f.length; i++) out[i] = Math.max(-32767, Math.min(32767, Math.round(f[i] * 32767)));
  return out;
}

/** A short procedural sound effect; "laugh" is spoken by `voice`. */
export async function renderSfx(kind: SfxKind, sr: number, voice: Voice, seed: number): Promise<Int16Array> {
  const rand = rng(seed);
  if (kind === "laugh") {
    // speed follows the spread, so it overrides the voice's own.
    const { samples } = await synthesize("Ha ha ha! Ha ha!", { ...voice, speed: 190 });
    const [s, e] = speechBounds(samples, sr);
    return samples.slice(s, e);
  }
  const len: Record<Exclude<SfxKind, "laugh">, number> = {
    knock: 1.0,
    ring: 2.2,
    chime: 1.6,
    beep: 0.9,
    applause: 2.2,
    thunder: 2.4,
    door: 0.9,
  };
  const out = new Float32Array(Math.round(len[kind] * sr));
  switch (kind) {
    case "knock":
      for (const at of [0, 0.22, 0.44]) {
        noise(out, sr, at, 0.12, 40, 0.9, rand, 0.92);
        tone(out, sr, at, 0.12, [110, 180], 45, 0.5);
      }
      break;
    case "ring":
      for (const at of [0, 1.2]) {
        // Sixteen bursts of 0.05 s make 0.8 s of ringing; each restarts the envelope, which gives
        // the trill.
        for (let k = 0; k < 16; k++) tone(out, sr, at + k * 0.05, 0.05, [440, 480], 5, 0.35);
      }
      break;
    case "chime":
      tone(out, sr, 0, 1.0, [659, 1318], 3.5, 0.5);
      tone(out, sr, 0.5, 1.1, [523, 1046], 3.5, 0.5);
      break;
    case "beep":
      tone(out, sr, 0, 0.18, [1000], 2, 0.35);
      tone(out, sr, 0.35, 0.18, [1000], 2, 0.35);
      break;
    case "applause":
      // A clap starts before 1.9 s and lasts 0.04 s, so it ends inside the 2.2 s buffer.
      for (let k = 0; k < 60; k++) noise(out, sr, rand() * 1.9, 0.04, 90, 0.25 + rand() * 0.25, rand, 0.2);
      break;
    case "thunder":
      // With smooth at 0.985 each random step enters at a weight of 0.015, so the noise comes out
      // faint and takes a gain above 1.
      noise(out, sr, 0, 2.4, 1.6, 1.4, rand, 0.985);
      noise(out, sr, 0.3, 1.8, 2.2, 1.0, rand, 0.99);
      break;
    case "door":
      noise(out, sr, 0, 0.5, 12, 1.2, rand, 0.97);
      tone(out, sr, 0, 0.4, [70, 95], 10, 0.6);
      break;
  }
  return toInt16(out);
}
