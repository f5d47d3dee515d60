import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavBytes } from "../../test/import_fixtures.js";
import { encodeMp3 } from "../tts/index.js";
import { decodeToPcm, probeSeconds, runFfmpeg } from "./ffmpeg.js";
import { clipMp3, frameSeconds, joinFrames, Mp3Error, mp3Seconds, readMp3 } from "./mp3.js";

const SR = 22050;

// A tone burst from `at` seconds for `len` seconds in `seconds` of silence.
function tone(seconds: number, at: number, len: number, sr = SR): Int16Array {
  const s = new Int16Array(Math.round(seconds * sr));
  for (let i = Math.round(at * sr); i < Math.round((at + len) * sr); i++)
    s[i] = Math.round(9000 * Math.sin(i * 0.3));
  return s;
}

const firstLoud = (pcm: Int16Array) => pcm.findIndex((v) => Math.abs(v) > 2000);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "zol-mp3-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readMp3", () => {
  const bare = encodeMp3(tone(3, 1, 0.5), SR);
  const id3v2 = Buffer.concat([
    Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x0a", "latin1"),
    Buffer.alloc(10, 0x41),
  ]);
  const id3v1 = Buffer.concat([Buffer.from("TAG", "latin1"), Buffer.alloc(125, 0x20)]);
  const ape = Buffer.alloc(32);
  ape.write("APETAGEX", 0, "latin1");
  ape.writeUInt32LE(2000, 8);
  ape.writeUInt32LE(32, 12); // tag size: the footer alone

  it.each([
    ["a bare stream", bare],
    ["ID3v2 before, ID3v1 and APE tags after", Buffer.concat([id3v2, bare, ape, id3v1])],
    [
      "a few junk bytes between two frames",
      Buffer.concat([bare.subarray(0, 417), Buffer.from([0, 0, 0]), bare.subarray(417)]),
    ],
    ["a last frame cut short", Buffer.concat([bare, bare.subarray(0, 40)])],
  ])("finds every audio frame of %s", (_, buf) => {
    const s = readMp3(buf);
    expect(s.count).toBe(readMp3(bare).count);
    expect(s.sampleRate).toBe(SR);
    expect(s.vbr).toBe(false);
    expect(mp3Seconds(s)).toBeCloseTo((s.count * 576) / SR, 9);
  });

  it.each([
    ["text", Buffer.from("1\r\n00:00:01,000 --> 00:00:02,000\r\nhello\r\n".repeat(20))],
    ["a PNG", Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex")],
    ["an ID3 tag and nothing else", Buffer.from("ID3 nope, not audio")],
    ["mostly noise with a frame in it", Buffer.concat([bare.subarray(0, 600), Buffer.alloc(5000, 0x55)])],
  ])("refuses %s", (_, buf) => {
    expect(() => readMp3(buf)).toThrow(Mp3Error);
  });
});

describe("clips and joins", () => {
  // A VBR file with the encoder's info frame, as most MP3s people have are.
  let vbr: Buffer;
  beforeAll(async () => {
    const wav = path.join(dir, "src.wav");
    await writeFile(wav, wavBytes(tone(8, 1, 0.5, 44100), 44100));
    await runFfmpeg(["-i", wav, "-c:a", "libmp3lame", "-q:a", "6", "-y", path.join(dir, "vbr.mp3")]);
    vbr = await readFile(path.join(dir, "vbr.mp3"));
  });

  it("keep a VBR source's delay and give players the clip's own length", async () => {
    const s = readMp3(vbr);
    expect(s.vbr).toBe(true);
    expect(s.info).not.toBeNull();
    expect(s.trimmed).toBe(576 + 529);
    const clip = clipMp3(vbr, s, 3);
    await writeFile(path.join(dir, "clip.mp3"), clip);
    const c = readMp3(clip);
    expect(mp3Seconds(c)).toBeLessThanOrEqual(3);
    expect(mp3Seconds(c)).toBeGreaterThan(3 - frameSeconds(s));
    // What a player reads from the headers: the clip's length, not the whole file's.
    expect(await probeSeconds(path.join(dir, "clip.mp3"))).toBeCloseTo(mp3Seconds(c), 1);
    // The tone starts at the same sample in the clip as in the whole file.
    const whole = await decodeToPcm(path.join(dir, "vbr.mp3"), 44100);
    const part = await decodeToPcm(path.join(dir, "clip.mp3"), 44100);
    expect(firstLoud(part)).toBe(firstLoud(whole));
  });

  it("join stretches from the middle into a file whose length players know", async () => {
    const s = readMp3(vbr);
    const f = Math.round(1 / frameSeconds(s));
    // About 0.6-1.7 s and 4-5 s of the source. A stretch's first frames may lack the bits they
    // borrow from the frames before it, so the tone starts well after the cut.
    const a = Math.round(0.6 * f);
    const joined = joinFrames(vbr, s, [
      [a, Math.round(1.7 * f)],
      [4 * f, 5 * f],
    ]);
    await writeFile(path.join(dir, "joined.mp3"), joined);
    const j = readMp3(joined);
    expect(j.count).toBe(Math.round(1.7 * f) - a + f);
    expect(await probeSeconds(path.join(dir, "joined.mp3"))).toBeCloseTo(mp3Seconds(j), 1);
    // The tone (1.0-1.5 s as the whole file plays, less its dropped delay) moves by the frames left
    // out; the joined file has no info frame, so nothing is dropped from it.
    const pcm = await decodeToPcm(path.join(dir, "joined.mp3"), 44100);
    const expected = 1 + s.trimmed / 44100 - a * frameSeconds(s);
    expect(Math.abs(firstLoud(pcm) / 44100 - expected)).toBeLessThan(0.001);
  });

  it("join a CBR stream without adding an info frame", () => {
    const bare = encodeMp3(tone(3, 1, 0.5), SR);
    const s = readMp3(bare);
    const joined = joinFrames(bare, s, [
      [0, 10],
      [50, 60],
    ]);
    const sum = (a: number, b: number) => s.lengths.subarray(a, b).reduce((n, l) => n + l, 0);
    expect(joined.length).toBe(sum(0, 10) + sum(50, 60));
    expect(readMp3(joined).count).toBe(20);
    expect(clipMp3(bare, s, 1).equals(bare.subarray(0, s.offsets[Math.floor(SR / 576)]))).toBe(true);
  });
});
