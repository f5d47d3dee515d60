import { describe, expect, it } from "vitest";
import { mp3Seconds, readMp3 } from "../media/mp3.js";
import { encodeMp3, speakWordMp3, speechBounds, synthesize } from "./index.js";

function rms(s: Int16Array): number {
  let sum = 0;
  for (const v of s) sum += v * v;
  return Math.sqrt(sum / Math.max(1, s.length));
}

describe("synthesize", () => {
  it("speaks a sentence in distinct voices at a plausible length", async () => {
    const text = "Could you tell me the way to the station, please?";
    const a = await synthesize(text, { voice: "en-us+m3" });
    const b = await synthesize(text, { voice: "en-gb-x-rp+f3", pitch: 70 });
    for (const r of [a, b]) {
      expect(r.sampleRate).toBe(22050);
      const [s, e] = speechBounds(r.samples, r.sampleRate);
      const secs = (e - s) / r.sampleRate;
      // Ten words at ~165 wpm take roughly three seconds.
      expect(secs).toBeGreaterThan(1.5);
      expect(secs).toBeLessThan(6);
      expect(rms(r.samples.subarray(s, e))).toBeGreaterThan(500);
    }
    expect(Buffer.from(a.samples.buffer).equals(Buffer.from(b.samples.buffer))).toBe(false);
  });

  it("treats text that looks like an option as text", async () => {
    const r = await synthesize("--help me", { voice: "en-us" });
    expect(r.samples.length).toBeGreaterThan(4000);
  });

  it("rejects a malformed voice name", async () => {
    await expect(synthesize("hi", { voice: "en-us; rm" })).rejects.toThrow(/voice/);
  });
});

describe("encodeMp3", () => {
  it("writes Layer III frames whose headers add up to the input length", () => {
    const sr = 22050;
    const samples = new Int16Array(sr * 5);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(9000 * Math.sin(i * 0.07));
    const mp3 = encodeMp3(samples, sr);
    expect(mp3[0]).toBe(0xff);
    expect(mp3[1] & 0xe0).toBe(0xe0);
    const stream = readMp3(mp3);
    expect(stream.sampleRate).toBe(sr);
    expect(stream.kbps.every((k) => k === 48)).toBe(true);
    // The encoder adds its delay and pads to whole frames: at most a few frames beyond the input.
    const d = mp3Seconds(stream);
    expect(d).toBeGreaterThanOrEqual(5);
    expect(d).toBeLessThan(5 + (4 * 576) / sr);
  });
});

describe("speakWordMp3", () => {
  it("pronounces a word differently per accent", async () => {
    const gb = await speakWordMp3("tomato", "gb");
    const us = await speakWordMp3("tomato", "us");
    for (const b of [gb, us]) {
      const d = mp3Seconds(readMp3(b));
      expect(d).toBeGreaterThan(0.3);
      expect(d).toBeLessThan(2);
    }
    expect(gb.equals(us)).toBe(false);
    await expect(speakWordMp3("look it up", "us")).resolves.toBeInstanceOf(Buffer);
  });

  it.each([
    ["empty", ""],
    ["digits", "abc123"],
    ["markup", "<speak>hi</speak>"],
    ["option-like", "-x"],
    ["too long", "a".repeat(65)],
    ["not Latin", "你好"],
    ["punctuation", "hello!"],
  ])("refuses %s input", async (_label, word) => {
    await expect(speakWordMp3(word, "gb")).rejects.toThrow(/plain word/);
  });
});
