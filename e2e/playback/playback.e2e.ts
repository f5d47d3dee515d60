import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage, type RunningServer, startServer } from "../harness.js";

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
  files: { exists(p: string): Promise<boolean>; write(p: string, d: Uint8Array): Promise<void> };
  player: { source: string | null; el: HTMLAudioElement };
};
declare const window: { __zolara: Handles };

const movie = { id: 1001, title: "最后一班渡轮", rate: "8.6", name: "The Last Ferry", size: 0.6 };

let server: RunningServer;
let browser: Browser;
let page: Page;
let outDir: string;

async function ready(p: Page) {
  await p.waitForFunction(() => "__zolara" in window, null, { timeout: 20_000 });
}

const state = () =>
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

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "zolara-playback-page-"));
  await build({
    root: path.join(import.meta.dirname, "page"),
    base: "./",
    logLevel: "warn",
    configFile: false,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  server = await startServer({ env: { ZOLARA_APP_DIR: outDir } });
  browser = await launchBrowser();
  ({ page } = await newPhonePage(browser, `${server.url}/`));
  await ready(page);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

describe("playback in Chromium", () => {
  it("streams the clip, follows the subtitles and caches the clip", async () => {
    await page.evaluate(async (m) => {
      const { store, db } = window.__zolara;
      await db.addAudio(m);
      await store.playSong(m);
    }, movie);
    await page.waitForFunction(() => window.__zolara.store.playPosition > 6500, null, { timeout: 30_000 });
    const s = await state();
    expect(s.playStatus).toBe("play");
    expect(s.source).toBe(`${server.url}/zol/audio/1001_cut.mp3`);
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
    expect(gaps).toBeGreaterThan(10);
    await page.waitForFunction(() => window.__zolara.files.exists("cut/1001.mp3"), null, { timeout: 20_000 });
    await page.evaluate(() => window.__zolara.store.pause());
    await page.waitForFunction(() => window.__zolara.store.playStatus === "pause");
  });

  it("a restart restores the item and its place without playing, from the cached clip", async () => {
    await page.reload();
    await ready(page);
    await page.waitForFunction(() => window.__zolara.player.source !== null, null, { timeout: 10_000 });
    const s = await state();
    expect(s.id).toBe(1001);
    expect(s.audioStatus).toBeNull();
    expect(s.playStatus).toBe("pause");
    expect(s.paused).toBe(true);
    expect(s.source).toBe("cut/1001.mp3");
    expect(s.src.startsWith("blob:")).toBe(true);
    // Saved after more than 5 s of movement, restored in whole seconds.
    expect(s.position).toBeGreaterThanOrEqual(5000);
    expect(s.position % 1000).toBe(0);

    await page.evaluate(() => window.__zolara.store.togglePlay());
    await page.waitForFunction(() => window.__zolara.store.playStatus === "play", null, { timeout: 10_000 });
    const after = await state();
    expect(after.currentTime * 1000).toBeGreaterThanOrEqual(s.position - 50);
    await page.evaluate(() => window.__zolara.store.pause());
  });

  it("the full file wins once present", async () => {
    await page.evaluate(async () => {
      const { files, player } = window.__zolara;
      // Any complete soundtrack will do: the cached clip's bytes stand in for the full file.
      const bytes = new Uint8Array(await (await fetch(player.el.src)).arrayBuffer());
      await files.write("full/1001.mp3", bytes);
    });
    await page.evaluate(() => window.__zolara.store.getAudio({ needPlay: true }));
    await page.waitForFunction(() => window.__zolara.store.playStatus === "play", null, { timeout: 10_000 });
    const s = await state();
    expect(s.source).toBe("full/1001.mp3");
    expect(s.paused).toBe(false);
  });

  it("at the end of the only item, sequential mode starts it again without a pause in between", async () => {
    const statuses = await page.evaluate(async () => {
      const s = window.__zolara.store;
      const seen: unknown[] = [];
      const off = s.events.listen((e) => seen.push(`${e.type}:${e.val}`));
      await s.seek(s.playDuration - 1500);
      const t0 = performance.now();
      while (!seen.includes("lyric_top:") && performance.now() - t0 < 10_000)
        await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 500));
      off();
      return seen.filter((x) => String(x).startsWith("play_status") || x === "lyric_top:");
    });
    expect(statuses).toContain("lyric_top:");
    expect(statuses).not.toContain("play_status:pause");
    const s = await state();
    expect(s.playStatus).toBe("play");
    expect(s.position).toBeLessThan(5000);
  });
});
