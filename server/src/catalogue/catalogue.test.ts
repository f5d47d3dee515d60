import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseSrt } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bilingualSrt,
  crlf,
  encode,
  encodeAudio,
  metadata,
  type Placed,
  type Soundtrack,
  speechSoundtrack,
} from "../../test/import_fixtures.js";
import { type Db, openDb } from "../db/index.js";
import { decodeToPcm } from "../media/ffmpeg.js";
import { frameSeconds, readMp3 } from "../media/mp3.js";
import { createRepos, type Repos } from "../repos/index.js";
import { DIALOGUE_PAD_MS } from "./dialogue.js";
import { IMPORT_FIRST_ID, MOVIE_FILES, movieDir } from "./layout.js";
import { ImportProblem } from "./problem.js";
import { Catalogue } from "./store.js";
import { verifyMovie } from "./verify.js";

let tmp: string;
let track: Soundtrack;
let formats: Record<string, string>;

const RATE = 22050;
const timeOf = (ms: number) => {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}`;
};

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "zol-import-"));
  track = await speechSoundtrack(path.join(tmp, "src"));
  formats = { wav: track.wav };
  for (const ext of ["flac", "m4a", "mp3", "opus"]) {
    formats[ext] = await encodeAudio(track.wav, path.join(tmp, "src", `speech.${ext}`));
  }
}, 60_000);
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

let n = 0;
/** A movie folder: the soundtrack, subtitle files by name, a cover, movie.json. */
async function folder(
  audio: string,
  subtitles: Record<string, Buffer | string>,
  extra: Record<string, Buffer | string> = {},
) {
  const dir = path.join(tmp, `movie-${++n}`);
  await mkdir(dir);
  await cp(audio, path.join(dir, `soundtrack${path.extname(audio)}`));
  const files = {
    "cover.png": await coverPng(),
    "movie.json": JSON.stringify(metadata, null, 2),
    ...subtitles,
    ...extra,
  };
  for (const [name, data] of Object.entries(files)) await writeFile(path.join(dir, name), data);
  return dir;
}

async function coverPng(): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  return sharp({ create: { width: 600, height: 900, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();
}

const opened: Db[] = [];
afterAll(async () => {
  for (const db of opened) await db.destroy();
});

async function fresh(): Promise<{ root: string; db: Db; repos: Repos; catalogue: Catalogue }> {
  const root = path.join(tmp, `catalogue-${++n}`);
  const db = await openDb(":memory:");
  opened.push(db);
  const repos = createRepos(db);
  return { root, db, repos, catalogue: new Catalogue(root, repos, () => Date.UTC(2026, 0, 2, 3, 4, 5)) };
}

/** Where speech starts in 5 ms blocks, the first loud one within 250 ms of `ms`; null if none. */
function onset(pcm: Int16Array, ms: number): number | null {
  const block = RATE / 200;
  const from = Math.max(0, Math.round(((ms - 250) / 1000) * RATE));
  const to = Math.min(pcm.length, Math.round(((ms + 250) / 1000) * RATE));
  for (let b = from; b < to; b += block) {
    let peak = 0;
    for (let i = b; i < Math.min(to, b + block); i++) peak = Math.max(peak, Math.abs(pcm[i]));
    if (peak >= 300) return (b * 1000) / RATE;
  }
  return null;
}

/** Each stored English line starts where its speech is heard, within `tolerance` ms. */
async function heardAt(mp3: string, srt: string, tolerance = 20) {
  const pcm = await decodeToPcm(mp3, RATE);
  const lines = parseSrt(await readFile(srt, "utf8")).filter((l) => l.en);
  expect(lines.length).toBeGreaterThan(0);
  for (const l of lines) {
    const [, h, m, s, ms] = /(\d):(\d{2}):(\d{2}),(\d{3})/.exec(l.time)!.map(Number);
    const start = ((h * 60 + m) * 60 + s) * 1000 + ms;
    const at = onset(pcm, start);
    expect(at, `${l.en} at ${l.time}`).not.toBeNull();
    expect(Math.abs(at! - start), `${l.en} at ${l.time}: heard at ${at}`).toBeLessThanOrEqual(tolerance);
  }
}

const vttOf = (placed: Placed[]) =>
  `WEBVTT\n\n${placed
    .map(
      (c, i) =>
        `${i + 1}\n${timeOf(c.start)}.${String(c.start % 1000).padStart(3, "0")} --> ${timeOf(c.end)}.${String(c.end % 1000).padStart(3, "0")}\n${c.line.en}\n`,
    )
    .join("\n")}`;
const assOf = (placed: Placed[], pick: (p: Placed) => string) =>
  [
    "[Script Info]",
    "ScriptType: v4.00+",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ...placed.map((c) => {
      const t = (ms: number) =>
        `${Math.floor(ms / 3_600_000)}:${timeOf(ms).slice(3)}.${String(Math.floor((ms % 1000) / 10)).padStart(2, "0")}`;
      return `Dialogue: 0,${t(c.start)},${t(c.end + 10)},Default,,0,0,0,,{\\b1}${pick(c)}`;
    }),
  ].join("\r\n");

describe("importing a movie", () => {
  it.each([
    [
      "WAV with one bilingual SRT in GBK",
      "wav",
      () => ({ "movie.srt": encode(bilingualSrt(track.placed), "gbk") }),
      {},
    ],
    [
      "FLAC with English WebVTT (UTF-8 with BOM) and Chinese ASS (UTF-16)",
      "flac",
      () => ({
        "en.vtt": encode(vttOf(track.placed), "utf-8-bom"),
        "zh.ass": encode(
          assOf(track.placed, (p) => p.line.zh),
          "utf-16le-bom",
        ),
      }),
      {},
    ],
    [
      "M4A with English SRT and Traditional Chinese SRT in Big5, simplified",
      "m4a",
      () => ({
        "en.srt": bilingualSrt(track.placed).replace(/^.*[\u4e00-\u9fff].*\r\n/gm, ""),
        "zh.srt": encode(bilingualSrt(track.placed, "tw").replace(/^[A-Z].*\r\n/gm, ""), "big5"),
      }),
      { simplify: true },
    ],
    [
      "MP3 kept as it is, with a bilingual SRT in UTF-16",
      "mp3",
      () => ({ "a.srt": encode(bilingualSrt(track.placed), "utf-16be-bom") }),
      {},
    ],
    [
      "Opus with a bilingual ASS",
      "opus",
      () => ({ "a.ass": assOf(track.placed, (p) => `${p.line.zh}\\N${p.line.en}`) }),
      {},
    ],
  ])(
    "%s: each line is heard where its subtitle starts, in both soundtracks",
    async (_, format, subtitles, opts) => {
      const { root, repos, catalogue } = await fresh();
      const { record, notes } = await catalogue.add(await folder(formats[format], subtitles()), opts);
      expect(notes).toEqual([]);
      const dir = movieDir(root, record.id);
      expect(await verifyMovie(dir, record)).toEqual([]);
      expect(record.source.converted).toBe(format !== "mp3");
      expect(record).toMatchObject({
        id: IMPORT_FIRST_ID,
        title: metadata.title,
        updateAt: expect.stringMatching(/^2026-01-02 \d{2}:04:05$/),
        lines: track.placed.length,
        dialogueLines: track.placed.length,
      });
      const full = await readFile(path.join(dir, MOVIE_FILES.full));
      expect(record.size).toBe(Math.round((full.length / 1048576) * 10) / 10);
      expect(await repos.movies.all()).toEqual([
        {
          id: record.id,
          title: metadata.title,
          name: metadata.name,
          size: record.size,
          dialogueSize: record.dialogueSize,
        },
      ]);
      // The stored Chinese is what the fixture says, simplified where it was Traditional.
      const stored = parseSrt(await readFile(path.join(dir, MOVIE_FILES.subtitle), "utf8"));
      expect(stored.map((l) => [l.ch, l.en])).toEqual(track.placed.map((p) => [p.line.zh, p.line.en]));
      await heardAt(path.join(dir, MOVIE_FILES.full), path.join(dir, MOVIE_FILES.subtitle));
      await heardAt(path.join(dir, MOVIE_FILES.dialogue), path.join(dir, MOVIE_FILES.dialogueSubtitle));
      // The dialogue lasts as long as its lines with their pads, give or take a frame a line.
      const frame = frameSeconds(readMp3(full));
      const want = track.placed.reduce((s, p) => s + (p.end - p.start + 2 * DIALOGUE_PAD_MS) / 1000, 0);
      const dialogue = readMp3(await readFile(path.join(dir, MOVIE_FILES.dialogue)));
      expect(Math.abs(dialogue.count * frame - want)).toBeLessThanOrEqual(track.placed.length * frame + 1e-9);
      expect(dialogue.count * frame).toBeLessThan(track.seconds - 4);
      const cover = (await import("sharp")).default(path.join(dir, MOVIE_FILES.cover));
      expect(await cover.metadata()).toMatchObject({ format: "jpeg", width: 1170, height: 632 });
    },
    60_000,
  );
});

/** Every file under the catalogue root with its size, and the rows. */
async function snapshot(root: string, db: Db) {
  const files: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else files.push(`${path.relative(root, p)} ${(await stat(p)).size}`);
    }
  };
  await walk(root);
  return { files: files.sort(), rows: await db.selectFrom("movies").selectAll().orderBy("id").execute() };
}

describe("a broken input", () => {
  const good = () => ({ "movie.srt": bilingualSrt(track.placed) });
  const cases: [string, () => Promise<string>, RegExp][] = [
    [
      "an audio file that is not audio",
      async () => folder(path.join(tmp, "src", "notes.flac"), good()),
      /^soundtrack\.flac: is not audio FFmpeg can read: /,
    ],
    [
      "an MP3 that is not one",
      async () => folder(path.join(tmp, "src", "notes.mp3"), good()),
      /^soundtrack\.mp3: is not audio FFmpeg can read: no MPEG audio frames; /,
    ],
    [
      "subtitles with reversed times",
      async () =>
        folder(formats.wav, {
          "movie.srt": bilingualSrt(track.placed).replace("00:00:01,500 -->", "00:00:09,500 -->"),
        }),
      /^movie\.srt:2: the cue ends at .*, not after it starts at 00:00:09,500$/,
    ],
    [
      "subtitles with overlapping times",
      async () => {
        const [a, b] = track.placed;
        const bad = [{ ...a, end: b.start + 1500 }, ...track.placed.slice(1)];
        return folder(formats.wav, { "movie.srt": bilingualSrt(bad) });
      },
      /^movie\.srt:7: the cue starts at .* while the cue at line 2 is on until .*: overlapping times \(1\.500 s\)$/,
    ],
    [
      "a Chinese file whose lines match no English line",
      async () =>
        folder(formats.wav, {
          "en.srt": crlf(["1", "00:00:01,000 --> 00:00:03,000", "Good morning, captain.", ""]),
          "zh.srt": crlf(["1", "00:00:05,000 --> 00:00:06,000", "早上好", ""]),
        }),
      /^zh\.srt: none of its 1 lines overlaps in time with a line of en\.srt$/,
    ],
    [
      "subtitles that run past the soundtrack",
      async () =>
        folder(formats.wav, {
          "movie.srt": bilingualSrt([...track.placed, { ...track.placed[0], start: 600_000, end: 601_000 }]),
        }),
      /^movie\.srt:22: the cue starts at 00:10:00,000, after the soundtrack soundtrack\.wav ends/,
    ],
    [
      "a cover that is not an image",
      async () => folder(formats.wav, good(), { "cover.png": "not a picture" }),
      /^cover\.png: is not an image that can be read: /,
    ],
    [
      "a missing metadata field",
      async () => {
        const { year, ...rest } = metadata;
        return folder(formats.wav, good(), { "movie.json": JSON.stringify(rest) });
      },
      /^movie\.json: the field "year" is missing/,
    ],
    [
      "metadata that is not JSON",
      async () =>
        folder(formats.wav, good(), {
          "movie.json": '{\n  "title": "风暴",\n  "name": "Storm"\n  "year": "2024"\n}',
        }),
      /^movie\.json:4: not valid JSON/,
    ],
    ["a folder that does not exist", async () => path.join(tmp, "nowhere"), /nowhere: does not exist$/],
    ["a file instead of a folder", async () => track.wav, /speech\.wav: is not a folder$/],
    [
      "a folder with two soundtracks",
      async () => folder(formats.wav, good(), { "other.mp3": "x" }),
      /holds more than one soundtrack: keep one audio file \(other\.mp3, soundtrack\.wav\)$/,
    ],
  ];

  beforeAll(async () => {
    await writeFile(path.join(tmp, "src", "notes.flac"), "shopping list\n".repeat(100));
    await writeFile(path.join(tmp, "src", "notes.mp3"), "shopping list\n".repeat(100));
  });

  it.each(cases)(
    "%s: says what is wrong and leaves the catalogue as it was",
    async (_, make, message) => {
      const { root, db, catalogue } = await fresh();
      await catalogue.add(await folder(formats.wav, { "movie.srt": bilingualSrt(track.placed) }));
      const before = await snapshot(root, db);
      const src = await make();
      const err = await catalogue.add(src).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ImportProblem);
      expect((err as Error).message).toMatch(message);
      expect(await snapshot(root, db)).toEqual(before);
    },
    30_000,
  );
});
