// Films imported with `npm run catalogue -- add` into a running server play in the app, and the
// transcript follows them: for every line, the audio time when its row lights up, less its start.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bilingualSrt,
  encode,
  encodeAudio,
  metadata,
  type Soundtrack,
  speechSoundtrack,
} from "../../server/test/import_fixtures.js";
import { openApp as openHarnessApp, repoRoot, shot, shotsDir, useServerAndBrowser } from "../harness.js";

// Within the sync benchmark's goal for its worst line.
const SYNC_MS = 50;
const EARLY_MS = 55;
const LATE_ONE_MS = 200;

const suite = useServerAndBrowser();
let tmp: string;
let track: Soundtrack;

async function importFolder(
  name: string,
  audio: string,
  subtitles: Record<string, Buffer | string>,
  args: string[] = [],
) {
  const dir = path.join(tmp, name);
  await mkdir(dir);
  await encodeAudio(track.wav, path.join(dir, `${name}${path.extname(audio)}`));
  for (const [file, data] of Object.entries(subtitles)) await writeFile(path.join(dir, file), data);
  await writeFile(
    path.join(dir, "movie.json"),
    JSON.stringify({ ...metadata, title: `${metadata.title}${name}` }),
  );
  await sharp({ create: { width: 500, height: 750, channels: 3, background: "#2a4d69" } })
    .png()
    .toFile(path.join(dir, "cover.png"));
  const res = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "server/src/catalogue/cli.ts"), "add", dir, ...args],
    { env: { ...process.env, ZOLARA_DATA: suite.server.dataDir }, encoding: "utf8" },
  );
  if (res.status !== 0) throw new Error(`import of ${name} failed:\n${res.stdout}${res.stderr}`);
  return Number(/added (\d+)/.exec(res.stdout)![1]);
}

const ids: Record<string, number> = {};

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "zolara-import-e2e-"));
  track = await speechSoundtrack(path.join(tmp, "src"), undefined, { gap: 1.2, lead: 1 });
  const zh = bilingualSrt(track.placed).replace(/^[A-Z].*\r\n/gm, "");
  const en = bilingualSrt(track.placed).replace(/^.*[\u4e00-\u9fff].*\r\n/gm, "");
  ids.wav = await importFolder("wav", "a.wav", { "film.srt": encode(bilingualSrt(track.placed), "gbk") });
  ids.flac = await importFolder("flac", "a.flac", { "en.srt": encode(en, "utf-16le-bom"), "zh.srt": zh });
  ids.m4a = await importFolder(
    "m4a",
    "a.m4a",
    {
      "en.srt": en,
      "zh.srt": encode(bilingualSrt(track.placed, "tw").replace(/^[A-Z].*\r\n/gm, ""), "big5"),
    },
    ["--t2s"],
  );
}, 180_000);

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

declare global {
  var __zolara: { store?: any; rawQuery?: (sql: string, params?: unknown[]) => Promise<unknown> } | undefined;
  var __probe: { marks: Map<number, number>; ended: boolean } | undefined;
}

/** The app past its login page, its playlist restored. */
async function openApp(): Promise<Page> {
  return (await openHarnessApp(suite)).page;
}

// Marks the audio time at which each row turns active (as the sync benchmark does), then plays.
const probe = `(() => {
  const store = globalThis.__zolara.store;
  const audio = store.player.el;
  const p = { marks: new Map(), ended: false };
  globalThis.__probe = p;
  new MutationObserver((muts) => {
    for (const m of muts) {
      const nodes = m.type === "attributes" ? [m.target] : Array.from(m.addedNodes);
      for (const el of nodes) {
        const row = el.nodeType === 1 && el.hasAttribute("data-active") ? Number(el.dataset.row) : -1;
        if (row >= 0 && !p.ended && !p.marks.has(row)) p.marks.set(row, audio.currentTime * 1000);
      }
    }
  }).observe(document.querySelector(".lyric-list"), { subtree: true, childList: true, attributes: true, attributeFilter: ["data-active"] });
  audio.addEventListener("ended", () => { p.ended = true; });
  void store.play();
})()`;

/** Plays the imported movie from its start to its end in the app; each line's lag in ms. */
async function playThrough(
  page: Page,
  id: number,
): Promise<{ lags: number[]; lines: { ch: string; en: string }[] }> {
  await page.evaluate(async (movieId) => {
    const z = globalThis.__zolara!;
    const res = await fetch("/zolapi3/movie-list", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ page: 1 }),
    });
    const m = ((await res.json()) as { data: Record<string, unknown>[] }).data.find((x) => x.id === movieId)!;
    await z.rawQuery!("INSERT OR REPLACE INTO zol (id, title, rate, name, size) VALUES (?, ?, ?, ?, ?)", [
      m.id,
      m.title,
      m.rate,
      m.name,
      m.size,
    ]);
    await z.store.playSong(m, { needPlay: false });
  }, id);
  await page.waitForSelector(".lyric-list");
  await expect
    .poll(() => page.evaluate(() => typeof globalThis.__zolara!.store.playingSong?.url === "string"))
    .toBe(true);
  await expect.poll(() => page.evaluate(() => globalThis.__zolara!.store.lyricStatus)).toBe("done");
  await page.evaluate(probe);
  await expect
    .poll(() => page.evaluate(() => globalThis.__probe!.ended), { timeout: 60_000, interval: 500 })
    .toBe(true);
  return page.evaluate(() => {
    const lyric = globalThis.__zolara!.store.lyric as { time: string; ch: string; en: string }[];
    const marks = globalThis.__probe!.marks;
    const lags = lyric.map((l, i) => {
      const [, h, m, s, ms] = /(\d):(\d{2}):(\d{2}),(\d{3})/.exec(l.time)!.map(Number);
      const at = marks.get(i);
      return at === undefined ? Number.NaN : at - (((h * 60 + m) * 60 + s) * 1000 + ms);
    });
    return { lags, lines: lyric.map(({ ch, en }) => ({ ch, en })) };
  });
}

function expectInSync(lags: number[]) {
  expect(lags.length).toBe(track.placed.length);
  // A line is lit in the frame that reaches the screen as it starts: at the change itself the
  // sound is up to a frame (at most 50 ms, in a slow frame) short of the start. A misplaced
  // import shifts every line, which the median shows; a busy machine delays a frame now and
  // then, so a single line gets the slack of a few slow frames, no more.
  for (const [i, lag] of lags.entries()) {
    expect(lag, `line ${i}`).toBeGreaterThanOrEqual(-EARLY_MS);
    expect(lag, `line ${i}`).toBeLessThan(LATE_ONE_MS);
  }
  const median = [...lags].sort((a, b) => a - b)[Math.floor(lags.length / 2)];
  expect(median, `median of ${lags.map(Math.round).join(", ")}`).toBeLessThan(SYNC_MS);
}

describe("imported films in the app", () => {
  it.each([
    ["WAV with a bilingual GBK file", "wav"],
    ["FLAC with UTF-16 English and UTF-8 Chinese files", "flac"],
    ["M4A with Traditional Chinese in Big5, simplified", "m4a"],
  ])("%s plays and its transcript follows", async (_, kind) => {
    const page = await openApp();
    const { lags, lines } = await playThrough(page, ids[kind]);
    expect(lines).toEqual(track.placed.map((p) => ({ ch: p.line.zh, en: p.line.en })));
    expectInSync(lags);
    if (shotsDir && kind === "m4a") {
      await shot(page, "imported-play");
      // The catalogue, imported films first.
      await page.locator("[data-testid=home]").evaluate((el) => {
        el.scrollLeft = el.clientWidth;
      });
      await shot(page, "imported-catalogue");
    }
    await page.context().close();
  });

  it("the dialogue-only version plays with its retimed transcript following", async () => {
    const page = await openApp();
    const id = ids.flac;
    // The app cannot choose the version yet: its clip and subtitle requests go to the dialogue files,
    // with the token the app put on them.
    await page.route(`**/zol/audio/${id}_cut.mp3*`, async (route) => {
      const url = route.request().url().replace(`/zol/audio/${id}_cut.mp3`, `/zol/dialogue/${id}_cut.mp3`);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await page.route(`**/zol/subtitle/${id}.srt*`, async (route) => {
      const url = route.request().url().replace(`/zol/subtitle/${id}.srt`, `/zol/dialogue/${id}.srt`);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    const { lags } = await playThrough(page, id);
    expectInSync(lags);
    const duration = await page.evaluate(() => globalThis.__zolara!.store.playDuration as number);
    expect(duration).toBeLessThan(track.seconds * 1000 - 2000);
    await page.context().close();
  });
});
