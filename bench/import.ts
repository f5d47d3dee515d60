// Importing a 2-hour film as an operator does (`npm run catalogue -- add`): a generated soundtrack of
// speech and room tone as a 128 kbit/s stereo MP3 with an English and a Chinese (GB18030) subtitle file
// made from CC-CEDICT entries, against the packaged FFmpeg's plain copy of the same MP3 (`-c copy`), run
// alternately in the same run. Usage: npm run bench -- import [runs]
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { stamp } from "../server/src/catalogue/subtitles.js";
import { rng } from "../server/src/demo/rng.js";
import { loadCedictEntries } from "../server/src/dict/cedict.js";
import { ffmpeg } from "../server/src/media/ffmpeg.js";
import { speechBounds, synthesize } from "../server/src/tts/index.js";
import { encode } from "../server/test/import_fixtures.js";

const root = path.resolve(import.meta.dirname, "..");
const runs = Number(process.argv[2] ?? 5);
/**
 * Kept between runs, so a change to makeFixture shows only after this folder is removed or given a
 * new name.
 */
const fixture = path.join(root, ".cache", "bench-import-v2");
const film = path.join(fixture, "film");
/**
 * Samples per second for the track, the cue times and FFmpeg's raw input alike. Speech clips are
 * mixed in without resampling, so this has to equal the rate synthesize returns.
 */
const SR = 22050;
const SECONDS = 2 * 3600;

/** English glosses and Chinese headwords that read like subtitle lines. */
function lines(count: number): { en: string; zh: string }[] {
  const out: { en: string; zh: string }[] = [];
  const entries = loadCedictEntries();
  // Taking every seventh entry spreads the picks over the dictionary. If it runs out first, the
  // result holds fewer than `count` lines.
  for (let i = 0; i < entries.length && out.length < count; i += 7) {
    const [, simp, , meanings] = entries[i];
    const en = (Array.isArray(meanings) ? meanings : [meanings]).join("; ").replace(/\s+/g, " ").trim();
    const words = en.split(" ").length;
    if (
      simp.length >= 2 &&
      words >= 3 &&
      words <= 14 &&
      /^[A-Za-z]/.test(en) &&
      !/[[\]|\p{Script=Han}]/u.test(en)
    ) {
      out.push({ en: en[0].toUpperCase() + en.slice(1), zh: simp });
    }
  }
  return out;
}

async function makeFixture(): Promise<void> {
  console.log("generating a 2-hour soundtrack with subtitles (once)…");
  const text = lines(4000);
  // Speech for a few dozen lines, reused along the film: the timing is what the import works on.
  const voices = ["en-us", "en-gb", "en-us+f3", "en-gb+m3"];
  const speech: Int16Array[] = [];
  // The voices take turns, so each of the four speaks 12 of the 48 clips.
  for (let i = 0; i < 48; i++) {
    const { samples } = await synthesize(text[i].en, { voice: voices[i % voices.length] });
    const [s, e] = speechBounds(samples, SR);
    speech.push(samples.slice(s, e));
  }
  // One seeded generator feeds the room tone, the pauses and the poster in that order; an extra
  // draw anywhere shifts everything after it.
  const rand = rng(7);
  const total = SECONDS * SR;
  // 7200 s × 22050 is 158,760,000 samples, about 318 MB held in memory.
  const track = new Int16Array(total);
  for (let i = 0; i < total; i++) track[i] = Math.round((rand() - 0.5) * 300);
  const en: string[] = [];
  const zh: string[] = [];
  let at = Math.round(3 * SR);
  for (let n = 0; ; n++) {
    const clip = speech[n % speech.length];
    // The loop's only way out: it stops once a clip and one second of tail no longer fit, which
    // also keeps the mixing below inside the track.
    if (at + clip.length + SR > total) break;
    for (let i = 0; i < clip.length; i++) track[at + i] += clip[i];
    // Sample position to milliseconds: a 44100-sample clip at 66150 runs from 3000 to 5000, and
    // its Chinese cue from 3080 to 5150.
    const start = Math.round((at * 1000) / SR);
    const end = Math.round(((at + clip.length) * 1000) / SR);
    // Clips repeat every 48 cues but the text runs on, so from the 49th cue the words spoken are
    // no longer the words shown.
    const line = text[n % text.length];
    en.push(`${n + 1}`, `${stamp(start)} --> ${stamp(end)}`, line.en, "");
    // The Chinese side is timed by another hand: a little late, a little long.
    zh.push(`${n + 1}`, `${stamp(start + 80)} --> ${stamp(end + 150)}`, line.zh, "");
    // About a third of a film is speech.
    at += clip.length + Math.round((1 + rand() * 6.5) * SR);
  }
  await mkdir(film, { recursive: true });
  await writeFile(path.join(film, "en.srt"), en.join("\r\n"));
  await writeFile(path.join(film, "zh.srt"), encode(zh.join("\r\n"), "gbk"));
  await writeFile(
    path.join(film, "movie.json"),
    JSON.stringify({
      title: "长夜",
      name: "The Long Night",
      year: "2019",
      director: "某导演",
      star: "甲/乙",
      area: "美国",
      type: "剧情",
      plot: "一部两小时的电影。",
      rate: "7.9",
    }),
  );
  const noise = Buffer.alloc(1200 * 1800 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (rand() * 255) | 0;
  await sharp(noise, { raw: { width: 1200, height: 1800, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(path.join(film, "poster.jpg"));
  // Encoded under a temporary name, since soundtrack.mp3 existing is what marks the fixture as
  // complete. An interrupted run leaves only this file, which `-y` overwrites next time.
  const mp3 = path.join(fixture, "soundtrack.tmp.mp3");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      ffmpeg().path,
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "s16le",
        "-ar",
        String(SR),
        "-ac",
        "1",
        "-i",
        "pipe:0",
      ].concat(["-ac", "2", "-ar", "44100", "-c:a", "libmp3lame", "-b:a", "128k", "-y", mp3]),
      { stdio: ["pipe", "inherit", "inherit"] },
    );
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exit ${code}`))));
    // The Buffer shares the track's memory instead of copying it. Ending stdin tells FFmpeg the
    // input is over, so it can finish the file and exit.
    child.stdin.end(Buffer.from(track.buffer));
  });
  // Has to stay the last step: the subtitles, movie.json and poster are all written by now.
  await rename(mp3, path.join(film, "soundtrack.mp3"));
}

/**
 * Wall time of the whole child process, start-up included. A child killed by a signal has a null
 * status and throws too.
 */
function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const t0 = performance.now();
  const res = spawnSync(cmd, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
  const ms = performance.now() - t0;
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${res.stdout}${res.stderr}`);
  // Only the import's arguments contain "add"; its last output line is printed after the clock has
  // stopped.
  if (args.includes("add")) console.log(`  ${res.stdout.trim().split("\n").at(-1)}`);
  return ms;
}

if (!existsSync(path.join(film, "soundtrack.mp3"))) await makeFixture();
const work = await mkdtemp(path.join(tmpdir(), "zolara-bench-import-"));
const copies: number[] = [];
const imports: number[] = [];
try {
  for (let r = 0; r < runs; r++) {
    const out = path.join(work, `copy-${r}.mp3`);
    copies.push(
      timed(
        ffmpeg().path,
        ["-hide_banner", "-loglevel", "error", "-i", path.join(film, "soundtrack.mp3")].concat([
          "-c",
          "copy",
          "-y",
          out,
        ]),
      ),
    );
    await rm(out);
    // A new path every run, so no import finds data left by an earlier one.
    const data = path.join(work, `data-${r}`);
    imports.push(
      timed("npm", ["run", "--silent", "catalogue", "--", "add", film], {
        ...process.env,
        ZOLARA_DATA: data,
      }),
    );
    await rm(data, { recursive: true, force: true });
    console.log(
      `run ${r + 1}: FFmpeg copy ${(copies[r] / 1000).toFixed(2)} s, import ${(imports[r] / 1000).toFixed(2)} s`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
/**
 * Sorts a copy, leaving run order intact. An even count gives the lower middle value: index 2 of
 * 5, index 1 of 4.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
const ratio = median(imports) / median(copies);
console.log(
  `median of ${runs}: import ${(median(imports) / 1000).toFixed(2)} s, copy ${(median(copies) / 1000).toFixed(2)} s`,
);
console.log(`import: ${ratio.toFixed(2)}× the FFmpeg copy (goal ≤ 2×)`);
