/*
 * Checks demo generation from three sides: the subtitle text renderSrt produces, the scene data,
 * and real runs of ensureDemo in a temporary folder. CUE reads subtitles back, so one expression
 * judges both the cues made up here and the generated files. The last group builds a two-movie set
 * once in beforeAll; its tests share dir and movies, and the final one forces a rebuild.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderSrt } from "../catalogue/srt.js";
import { mp3Seconds, readMp3 } from "../media/mp3.js";
import { DEMO_VERSION, type DemoMovie, ensureDemo } from "./index.js";
import { SCENES } from "./scripts/index.js";

// The app's subtitle expression.
const CUE = /\d(\d:\d{2}:\d{2},\d{3}).+\r\n(.+)\r\n(.*)\r\n/g;
/**
 * Turns CUE's first group into seconds: "0:01:02,500" gives 0 + 60 + 2 + 0.5 = 62.5. On text of
 * another shape exec returns null and the destructuring throws, which fails the test.
 */
const toSec = (t: string) => {
  const [, h, m, s, ms] = /(\d):(\d{2}):(\d{2}),(\d+)/.exec(t)!;
  return +h * 3600 + +m * 60 + +s + +ms / 1000;
};

describe("renderSrt", () => {
  it("gives the one-, two- and three-line shapes the app's expression expects", () => {
    const srt = renderSrt([
      { start: 62500, end: 64000, text: ["你好", "Hello"] },
      { start: 65000, end: 66000, text: ["（笑声）"] },
      { start: 3723004, end: 3724000, text: ["中", "En", "note"] },
      { start: 3725000, end: 3726000, text: ["后", "After"] },
    ]);
    expect(srt.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
    // A one-line cue matches because CUE's third group stays empty and the blank line supplies the
    // final line break, so the last cue needs its blank line too.
    expect(srt.endsWith("\r\n\r\n")).toBe(true);
    const got = [...srt.matchAll(CUE)].map((m) => [m[1], m[2], m[3]]);
    // The third text line, "note", lands in no group: a match stops after the second line, and the
    // search for the next cue passes over the rest.
    expect(got).toEqual([
      ["0:01:02,500", "你好", "Hello"],
      ["0:01:05,000", "（笑声）", ""],
      ["1:02:03,004", "中", "En"],
      ["1:02:05,000", "后", "After"],
    ]);
  });
});

describe("scene scripts", () => {
  it("have enough movies, cast every speaker and keep their lines one-line", () => {
    expect(SCENES.length).toBeGreaterThanOrEqual(24);
    expect(new Set(SCENES.map((s) => s.name)).size).toBe(SCENES.length);
    for (const s of SCENES) {
      expect(s.lines.length, s.name).toBeGreaterThanOrEqual(20);
      for (const l of s.lines) {
        // slice(1) drops the speaker and leaves the English, the Chinese and the note if there is
        // one; a sound effect has just its Chinese text.
        const texts = Array.isArray(l) ? l.slice(1) : [l.zh];
        if (Array.isArray(l)) expect(s.cast[l[0]], `${s.name}: ${l[0]}`).toBeDefined();
        for (const t of texts) {
          expect(t.trim(), s.name).not.toBe("");
          expect(t, s.name).not.toMatch(/[\r\n]/);
        }
      }
    }
  });
});

describe("ensureDemo", () => {
  let root: string;
  let dir: string;
  let movies: DemoMovie[];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "zol-demo-"));
    dir = path.join(root, "demo");
    // Goes with the first call, because the second joins the promise already in flight and its own
    // options are not used.
    const progress: number[] = [];
    // Two callers at once: both must end with the same single generated set.
    const [a, b] = await Promise.all([
      ensureDemo(dir, { limit: 2, concurrency: 2, onProgress: (d) => progress.push(d) }),
      ensureDemo(dir, { limit: 2, concurrency: 2 }),
    ]);
    expect(a.generated).toBe(true);
    expect(b.movies).toEqual(a.movies);
    expect(progress.at(-1)).toBe(2);
    movies = a.movies;
  }, 120_000);

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("writes a catalogue whose records match the files", async () => {
    expect(movies.map((m) => m.id)).toEqual([1001, 1002]);
    const catalog = JSON.parse(await readFile(path.join(dir, "catalog.json"), "utf8"));
    // toEqual ignores keys set to undefined, which JSON leaves out.
    expect(catalog).toEqual(movies);
    for (const m of movies) {
      expect(m.updateAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(m.rate).toMatch(/^\d\.\d$/);
      const full = await readFile(path.join(dir, String(m.id), "full.mp3"));
      // Megabytes to one decimal: 2500000 bytes is about 2.38 and is stored as 2.4.
      expect(m.size).toBe(Math.round((full.length / 1048576) * 10) / 10);
      const jpg = await readFile(path.join(dir, String(m.id), "cover.jpg"));
      expect(jpg.subarray(0, 2).toString("hex")).toBe("ffd8");
      expect(jpg.length).toBeLessThan(80 * 1024);
    }
  });

  it("times subtitles inside a soundtrack whose clip is its first minute", async () => {
    const id = movies[0].id;
    const scene = SCENES[0];
    const srt = await readFile(path.join(dir, String(id), "subtitle.srt"), "utf8");
    expect(srt.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
    const cues = [...srt.matchAll(CUE)];
    expect(cues.length).toBe(scene.lines.length);
    const full = await readFile(path.join(dir, String(id), "full.mp3"));
    const cut = await readFile(path.join(dir, String(id), "cut.mp3"));
    const fullSec = mp3Seconds(readMp3(full));
    const starts = cues.map((m) => toSec(m[1]));
    for (let i = 1; i < starts.length; i++) expect(starts[i]).toBeGreaterThan(starts[i - 1]);
    // CUE does not capture end times, so they are read separately; the unary plus turns "01" into
    // "1", the one-digit hour toSec reads.
    const ends = [...srt.matchAll(/--> (\d{2}):(\d{2}):(\d{2}),(\d{3})/g)].map((m) =>
      toSec(`${+m[1]}:${m[2]}:${m[3]},${m[4]}`),
    );
    expect(ends.at(-1)!).toBeLessThan(fullSec);
    expect(fullSec).toBeGreaterThan(90);
    expect(full.subarray(0, cut.length).equals(cut)).toBe(true);
    const cutSec = mp3Seconds(readMp3(cut));
    // An MP3 consists of whole frames, so a one-minute clip may stop a fraction of a second early;
    // up to 0.1 s is accepted, but nothing over 60.
    expect(cutSec).toBeLessThanOrEqual(60);
    expect(cutSec).toBeGreaterThan(59.9);
    // Each cue's first text line is the scene's Chinese text, in order.
    expect(cues.map((m) => m[2])).toEqual(scene.lines.map((l) => (Array.isArray(l) ? l[2] : l.zh)));
  });

  it("reuses a complete set and rebuilds one of another version", async () => {
    // The limit has to equal the one in beforeAll, since a set with another movie count would be
    // rebuilt.
    const again = await ensureDemo(dir, { limit: 2 });
    expect(again.generated).toBe(false);
    expect(again.movies).toEqual(movies);
    const before = await readFile(path.join(dir, "1001", "full.mp3"));
    await writeFile(path.join(dir, "version.json"), JSON.stringify({ version: DEMO_VERSION - 1, count: 2 }));
    // The first build used two workers and this one runs on the calling thread, so the byte
    // comparison below covers both paths.
    const rebuilt = await ensureDemo(dir, { limit: 2, concurrency: 1 });
    expect(rebuilt.generated).toBe(true);
    // Same version, same bytes.
    expect((await readFile(path.join(dir, "1001", "full.mp3"))).equals(before)).toBe(true);
    expect(JSON.parse(await readFile(path.join(dir, "version.json"), "utf8")).version).toBe(DEMO_VERSION);
  }, 120_000);
});
