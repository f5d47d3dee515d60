/*
 * Runs voiceFile with fake synthesizers that return plain text bytes, so no speech is made. Cache
 * directories are fresh for each test, which lets a listing show exactly what was left behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type Accent, voiceFile } from "./index.js";

/**
 * A call is recorded before the wait, so a synthesis counts once it starts; the bytes name the
 * accent and word that made them.
 */
function fakeSynth(delayMs = 20) {
  const calls: string[] = [];
  const synth = async (word: string, accent: Accent) => {
    calls.push(`${accent}:${word}`);
    await new Promise((r) => setTimeout(r, delayMs));
    return Buffer.from(`mp3 ${accent} ${word}`);
  };
  return { calls, synth };
}

const tmp = () => mkdtempSync(path.join(os.tmpdir(), "voice-"));

describe("voiceFile", () => {
  it("synthesizes once for concurrent requests and serves the cache afterwards", async () => {
    const dir = tmp();
    const { calls, synth } = fakeSynth();
    // All three normalize to "hello", and the first registers its promise before returning, so the
    // others join it.
    const paths = await Promise.all([
      voiceFile(dir, "Hello", "us", synth),
      voiceFile(dir, "hello", "us", synth),
      voiceFile(dir, " hello ", "us", synth),
    ]);
    expect(new Set(paths).size).toBe(1);
    expect(calls).toEqual(["us:hello"]);
    expect(readFileSync(paths[0], "utf8")).toBe("mp3 us hello");
    // The in-flight entry is gone by now, so this answer comes from the file on disk.
    expect(await voiceFile(dir, "hello", "us", synth)).toBe(paths[0]);
    expect(calls).toHaveLength(1);
    // A single entry also shows that the temporary file was renamed, not left beside the clip.
    expect(readdirSync(dir)).toEqual([path.basename(paths[0])]);
  });

  it("keeps accents and look-alike words apart", async () => {
    const dir = tmp();
    const { calls, synth } = fakeSynth(0);
    // In file names a space becomes "_" and an apostrophe "~", while a hyphen stays, so these
    // spellings cannot meet.
    const files = await Promise.all([
      voiceFile(dir, "its", "gb", synth),
      voiceFile(dir, "it's", "gb", synth),
      voiceFile(dir, "it's", "us", synth),
      voiceFile(dir, "ice cream", "gb", synth),
      voiceFile(dir, "ice-cream", "gb", synth),
    ]);
    expect(new Set(files).size).toBe(5);
    expect(calls).toHaveLength(5);
    for (const f of files) expect(path.dirname(f)).toBe(dir);
  });

  // The 65 letters are one over the limit, and trimming does not remove the NUL.
  it.each(["", "  ", "../etc/passwd", "a/b", "héllo", "12", "word.mp3", "x".repeat(65), "'", "null\u0000"])(
    "refuses %j without synthesizing",
    async (word) => {
      const dir = tmp();
      const { calls, synth } = fakeSynth(0);
      await expect(voiceFile(dir, word, "gb", synth)).rejects.toThrow();
      expect(calls).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it("refuses an unknown accent", async () => {
    const { synth } = fakeSynth(0);
    // The cast gets past the compiler to reach the check at run time.
    await expect(voiceFile(tmp(), "hello", "fr" as Accent, synth)).rejects.toThrow(/accent/);
  });

  it("leaves no file when synthesis fails, and tries again next time", async () => {
    const dir = tmp();
    let fail = true;
    const synth = async () => {
      if (fail) throw new Error("tts down");
      return Buffer.from("ok");
    };
    await expect(voiceFile(dir, "hello", "gb", synth)).rejects.toThrow("tts down");
    expect(readdirSync(dir)).toEqual([]);
    fail = false;
    // A failed request also leaves the in-flight map, so this call starts a new synthesis instead
    // of receiving the old rejection.
    const file = await voiceFile(dir, "hello", "gb", synth);
    expect(existsSync(file)).toBe(true);
  });
});
