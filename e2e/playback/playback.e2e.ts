/*
 * Builds a page holding only the playback engine and drives it in a browser, checking streaming
 * and caching, the restore after a reload, the choice of file and the restart at the end. Each
 * test opens its own page and starts the same movie through playMovie. Callbacks given to evaluate
 * and waitForFunction run in the page, so they reach the app only through window.__zolara, and
 * test-side values have to be passed in as arguments. Playback runs in real time, so steps wait on
 * conditions instead of fixed delays.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhonePage, useServerAndBrowser } from "../harness.js";

// Runs in the page, where the test page put its handles.
type Handles = {
  store: {
    playSong(item: Record<string, unknown>): Promise<void>;
    togglePlay(): void;
    pause(): Promise<void>;
    getAudio(o?: { needPlay?: boolean }): Promise<void>;
    seek(ms: number): Promise<void>;
    events: { listen(fn: (e: { type: string; val: unknown }) => void): () => void };
    playingSong: Record<string, unknown> | null;
    playStatus: string;
    playPosition: number;
    playDuration: number;
    audioStatus: string | null;
    lyric: unknown[];
    lyricStatus: string;
    playList: unknown[] | null;
  };
  db: { addAudio(r: Record<string, unknown>): Promise<void> };
  files: {
    exists(p: string): Promise<boolean>;
    write(p: string, d: Uint8Array): Promise<void>;
    list(dir: string): Promise<string[]>;
  };
  player: { source: string | null; el: HTMLAudioElement };
};
declare const window: { __zolara: Handles };

/**
 * The id names the audio files: 1001 gives 1001_cut.mp3 on the server, and cut/1001.mp3 and
 * full/1001.mp3 in the page's storage.
 */
const movie = { id: 1001, title: "最后一班渡轮", rate: "8.6", name: "The Last Ferry", size: 0.6 };

// The playback page is built once for the file and served in place of the app.
let outDir: string;
beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "zolara-playback-page-"));
  // Without configFile: false Vite would look for a config file to load. emptyOutDir is spelled
  // out because outDir lies outside root, where Vite does not empty it by default.
  await build({
    root: path.join(import.meta.dirname, "page"),
    base: "./",
    logLevel: "warn",
    configFile: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}, 180_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));
/**
 * env is a function because this call runs while tests are being collected, before beforeAll has
 * assigned outDir; reading it here directly would give undefined.
 */
const suite = useServerAndBrowser({ env: () => ({ ZOLARA_APP_DIR: outDir }) });

/**
 * The test page assigns the handles last, after its awaited start-up steps, so their presence also
 * means initPlay and initPlayList are done. The page's load event alone would not tell that.
 */
async function ready(p: Page) {
  await p.waitForFunction(() => "__zolara" in window);
}

// A fresh page (its own storage) with the playback handles in place.
async function openPage(): Promise<Page> {
  const { page } = await newPhonePage(suite.browser, `${suite.server.url}/`);
  await ready(page);
  return page;
}

/**
 * One evaluate reads everything in a single task, so playback cannot move on between the store's
 * values and the element's. Store times are in milliseconds, currentTime in seconds.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const { store, player } = window.__zolara;
    return {
      id: store.playingSong?.id,
      url: store.playingSong?.url,
      playStatus: store.playStatus,
      audioStatus: store.audioStatus,
      position: store.playPosition,
      duration: store.playDuration,
      lines: store.lyric.length,
      lyricStatus: store.lyricStatus,
      source: player.source,
      src: player.el.src,
      paused: player.el.paused,
      currentTime: player.el.currentTime,
    };
  });

// Records the movie as its page would, plays it, and waits until the player reports playing.
async function playMovie(page: Page) {
  await page.evaluate(async (m) => {
    const { store, db } = window.__zolara;
    await db.addAudio(m);
    await store.playSong(m);
  }, movie);
  await page.waitForFunction(() => window.__zolara.store.playStatus === "play", null, { timeout: 30_000 });
}

describe("playback in Chromium", () => {
  it("streams the clip, follows the subtitles and caches the clip", async () => {
    const page = await openPage();
    await playMovie(page);
    await page.waitForFunction(() => window.__zolara.store.playPosition > 6500, null, { timeout: 30_000 });
    const s = await state(page);
    expect(s.playStatus).toBe("play");
    expect(s.source).toBe(`${suite.server.url}/zol/audio/1001_cut.mp3`);
    expect(s.src).toContain("refer=");
    expect(s.lyricStatus).toBe("done");
    expect(s.lines).toBeGreaterThan(3);
    expect(s.duration).toBeGreaterThan(50_000);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(movie.title);
    // Animation-frame polling: reports far closer together than timeupdate's ~265 ms.
    const gaps = await page.evaluate(async () => {
      const { store } = window.__zolara;
      const seen: number[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < 1000) {
        await new Promise((r) => requestAnimationFrame(r));
        if (seen.at(-1) !== store.playPosition) seen.push(store.playPosition);
      }
      return seen.length;
    });
    // gaps holds the number of changed positions seen in one second. Reports 265 ms apart would
    // give the first value plus three or four changes, about 5, so more than 10 needs the faster
    // polling.
    expect(gaps).toBeGreaterThan(10);
    await page.waitForFunction(() => window.__zolara.files.exists("cut/1001.mp3"));
    await page.evaluate(() => window.__zolara.store.pause());
    await page.waitForFunction(() => window.__zolara.store.playStatus === "pause");
    await page.context().close();
  });

  it("a restart restores the item and its place without playing, from the cached clip", async () => {
    const page = await openPage();
    await playMovie(page);
    // A move of more than 5 s saves the place; the clip is cached meanwhile.
    await page.evaluate(() => window.__zolara.store.seek(7200));
    await page.waitForFunction(() => window.__zolara.store.playPosition > 7200);
    await page.waitForFunction(() => window.__zolara.files.exists("cut/1001.mp3"));
    await page.evaluate(() => window.__zolara.store.pause());
    await page.waitForFunction(() => window.__zolara.store.playStatus === "pause");

    // A reload stays in the same browser context, so the saved place and the cached clip survive;
    // a page from openPage would start with empty storage.
    await page.reload();
    await ready(page);
    await page.waitForFunction(() => window.__zolara.player.source !== null);
    const s = await state(page);
    expect(s.id).toBe(1001);
    expect(s.audioStatus).toBeNull();
    expect(s.playStatus).toBe("pause");
    expect(s.paused).toBe(true);
    // The clip is in the cache under its final name, and that is what the player was given.
    const cached = await page.evaluate(() => window.__zolara.files.list("cut"));
    expect({ source: s.source, cached }).toEqual({ source: "cut/1001.mp3", cached: ["1001.mp3"] });
    expect(s.src.startsWith("blob:")).toBe(true);
    // Restored in whole seconds.
    expect(s.position).toBe(7000);

    await page.evaluate(() => window.__zolara.store.togglePlay());
    await page.waitForFunction(() => window.__zolara.store.playStatus === "play");
    const after = await state(page);
    // With 50 ms of slack, a restored position of 7000 means the element must be at 6950 or later,
    // which tells resuming from starting at zero.
    expect(after.currentTime * 1000).toBeGreaterThanOrEqual(s.position - 50);
    await page.context().close();
  });

  it("the full file wins once present", async () => {
    const page = await openPage();
    await playMovie(page);
    await page.evaluate(async () => {
      const { files, player } = window.__zolara;
      // Any complete soundtrack will do: the clip's bytes stand in for the full file.
      const bytes = new Uint8Array(await (await fetch(player.el.src)).arrayBuffer());
      await files.write("full/1001.mp3", bytes);
    });
    // The clip is playing at this point; getAudio makes the store pick a source again, now with
    // the full file present.
    await page.evaluate(() => window.__zolara.store.getAudio({ needPlay: true }));
    await page.waitForFunction(() => window.__zolara.player.source === "full/1001.mp3");
    await page.waitForFunction(() => window.__zolara.store.playStatus === "play");
    expect((await state(page)).paused).toBe(false);
    await page.context().close();
  });

  it("at the end of the only item, sequential mode starts it again without a pause in between", async () => {
    const page = await openPage();
    await playMovie(page);
    // The seek target is taken from the duration, so it has to be known first: a duration of 0
    // would ask for -1500.
    await page.waitForFunction(() => window.__zolara.store.playDuration > 50_000);
    const statuses = await page.evaluate(async () => {
      const s = window.__zolara.store;
      const seen: unknown[] = [];
      // Listening starts before the seek and keeps each event as type:val text, so even a pause
      // too short for a frame check to see is recorded.
      const off = s.events.listen((e) => seen.push(`${e.type}:${e.val}`));
      await s.seek(s.playDuration - 1500);
      // Until the item has started again from the top and played on past half a second.
      const t0 = performance.now();
      // The upper bound keeps the position near the old end from counting: with a duration over
      // 50000 the seek aims past 48500. The lower bound shows that playback moved on after the
      // restart.
      const again = () =>
        seen.includes("lyric_top:") &&
        s.playStatus === "play" &&
        s.playPosition > 500 &&
        s.playPosition < 5000;
      while (!again() && performance.now() - t0 < 60_000) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      off();
      return seen.filter((x) => String(x).startsWith("play_status") || x === "lyric_top:");
    });
    expect(statuses).toContain("lyric_top:");
    expect(statuses).not.toContain("play_status:pause");
    const s = await state(page);
    expect(s.playStatus).toBe("play");
    expect(s.position).toBeLessThan(5000);
    await page.context().close();
  });
});
