import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  contentCache,
  currentRoute,
  launchBrowser,
  type Movie,
  onStore,
  openApp,
  type RunningServer,
  shot,
  startServer,
} from "../harness.js";
import { type FrontServer, fileHash, startProxy } from "./proxy.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The server behind a front that keeps the page's origin across restarts and can slow soundtracks.
async function withServer<T>(
  rate: number,
  run: (s: { server: () => RunningServer; proxy: FrontServer; restart(): Promise<void> }) => Promise<T>,
) {
  let server = await startServer({ keepLog: true });
  const proxy = await startProxy(server.url, rate);
  try {
    return await run({
      server: () => server,
      proxy,
      async restart() {
        await server.kill();
        server = await startServer({ dataDir: server.dataDir, keepLog: true });
        proxy.retarget(server.url);
      },
    });
  } finally {
    await proxy.close();
    await server.stop();
  }
}

async function open(proxy: FrontServer, server: RunningServer, email: string) {
  const app = await openApp({ server: { ...server, url: proxy.url }, browser }, { signedIn: email });
  // A step that cannot happen fails with its own message instead of the test's time-out.
  app.page.setDefaultTimeout(30_000);
  return app;
}

async function catalogue(proxy: FrontServer): Promise<Movie[]> {
  const res = await fetch(`${proxy.url}/zolapi3/movie-list`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ page: 1, userid: null }),
  });
  return ((await res.json()) as { data: Movie[] }).data;
}

const demoFile = (id: number, name: string) => path.join(contentCache, "demo", String(id), name);

async function openMovie(page: Page, movie: Movie) {
  await onStore(page, `(s) => void s.routeTo("movie_detail", { args: ${JSON.stringify(movie)} })`);
  await expect.poll(() => currentRoute(page)).toBe("movie_detail");
}

// Names in a folder of the page's origin-private file system.
function stored(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (d) => {
    try {
      const root = await navigator.storage.getDirectory();
      const h = await root.getDirectoryHandle(d);
      const names: string[] = [];
      for await (const k of (h as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
      return names.sort();
    } catch {
      return [];
    }
  }, dir);
}

function storedHash(page: Page, file: string): Promise<string> {
  return page.evaluate(async (f) => {
    const [d, n] = f.split("/");
    const root = await navigator.storage.getDirectory();
    const bytes = await (await (await root.getDirectoryHandle(d)).getFileHandle(n)).getFile();
    const sum = await crypto.subtle.digest("SHA-256", await bytes.arrayBuffer());
    return [...new Uint8Array(sum)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, file);
}

const row = (page: Page, tab: string, id: number) =>
  page.locator(`.fd-slot[data-tab="${tab}"] .item-play[data-movie="${id}"]`);
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

// Taps a tab label and waits for the pager to come to rest on it.
async function tab(page: Page, label: string) {
  const index = ["正在下载", "已下载", "失败下载"].indexOf(label);
  await page.getByRole("tab", { name: label }).click();
  await expect.poll(() => onStore(page, "(s) => s.downloadPageCon?.page")).toBe(index);
}

async function rowMenu(page: Page, tab: string, id: number, entry: string) {
  await row(page, tab, id).locator(".item-play-menu").click();
  await page.locator(".zs-sheet").getByRole("button", { name: entry }).click();
}

describe("downloads", () => {
  it("a full soundtrack downloads from its page, survives a stopped server and a reload, resumes with a range, and can be deleted", async () => {
    // About 10 s for the demo soundtrack: time enough to stop the server half way.
    await withServer(64 * 1024, async ({ server, proxy, restart }) => {
      const { page } = await open(proxy, server(), "dl-resume@example.com");
      const movie = (await catalogue(proxy))[0];
      await openMovie(page, movie);
      await page.getByRole("button", { name: `下载完整版电影原声(${movie.size}M)` }).waitFor();
      await shot(page, "movie-download-button");
      await page.getByRole("button", { name: `下载完整版电影原声(${movie.size}M)` }).click();
      await expect.poll(() => currentRoute(page)).toBe("file_download");
      const running = row(page, "ing", movie.id);
      await running.waitFor();
      await expect
        .poll(() => onStore(page, "(s) => s.downloadingList[0]?.progress ?? 0"))
        .toBeGreaterThan(25);
      await expect(running.textContent()).resolves.toMatch(new RegExp(`\\d+M/${movie.size}M`));
      await shot(page, "downloads-running");

      await restart();
      await expect.poll(() => toast(page, `${movie.title} 下载出错`).count()).toBeGreaterThan(0);
      // Only the partial file and what a resume needs; nothing under the final name.
      expect(await stored(page, "full")).toEqual([`${movie.id}.mp3temp`, `${movie.id}.mp3temp.json`]);

      await page.reload();
      await expect.poll(() => currentRoute(page)).toBe("/");
      await onStore(page, `(s) => void s.routeTo("file_download")`);
      await tab(page, "失败下载");
      await row(page, "err", movie.id).waitFor();
      await expect(row(page, "err", movie.id).textContent()).resolves.toMatch(
        /链接有效至 20\d\d-\d\d-\d\d \d\d:\d\d:\d\d/,
      );
      await shot(page, "downloads-failed");

      proxy.rate = 0;
      await rowMenu(page, "err", movie.id, "重新下载");
      await expect.poll(() => toast(page, `${movie.title} 下载完成`).count()).toBeGreaterThan(0);
      expect(server().log()).toMatch(
        new RegExp(`GET /zol/full/${movie.id}\\.mp3 206 [\\d.]+ ms \\S+ bytes=[1-9]\\d*-"`),
      );
      expect(await storedHash(page, `full/${movie.id}.mp3`)).toBe(fileHash(demoFile(movie.id, "full.mp3")));
      expect(await stored(page, "full")).toEqual([`${movie.id}.mp3`]);
      await tab(page, "已下载");
      await row(page, "ed", movie.id).waitFor();
      await expect(row(page, "ed", movie.id).textContent()).resolves.toMatch(/(刚刚|秒钟前)下载/);
      await shot(page, "downloads-finished");

      await rowMenu(page, "ed", movie.id, "删除");
      await expect.poll(() => toast(page, "删除成功").count()).toBeGreaterThan(0);
      await expect.poll(() => row(page, "ed", movie.id).count()).toBe(0);
      expect(await stored(page, "full")).toEqual([]);
      await openMovie(page, movie);
      await page.getByRole("button", { name: `下载完整版电影原声(${movie.size}M)` }).waitFor();
    });
  });

  it("the playing clip moves to the finished full soundtrack at the same place", async () => {
    await withServer(0, async ({ server, proxy }) => {
      const { page } = await open(proxy, server(), "dl-switch@example.com");
      const movie = (await catalogue(proxy))[1];
      await openMovie(page, movie);
      await page.locator(".md-play").click();
      await expect
        .poll(() => onStore(page, "(s) => s.playPosition"), { timeout: 60_000 })
        .toBeGreaterThan(4000);
      expect(await onStore(page, "(s) => s.playDuration")).toBeLessThan(61_000);
      await page.getByRole("button", { name: `下载完整版电影原声(${movie.size}M)` }).click();
      await expect
        .poll(() => onStore(page, "(s) => s.playingSong?.url ?? null"))
        .toBe(`full/${movie.id}.mp3`);
      const before = await onStore<number>(page, "(s) => s.playPosition");
      await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("play");
      // The element takes the local file a moment after the item does.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const el = document.querySelector("audio") ?? (globalThis as any).__zolara.store.player.el;
            return String(el.currentSrc ?? el.src).startsWith("blob:");
          }),
        )
        .toBe(true);
      const audio = await page.evaluate(() => {
        const el = document.querySelector("audio") ?? (globalThis as any).__zolara.store.player.el;
        return {
          src: String(el.currentSrc ?? el.src),
          time: el.currentTime * 1000,
          duration: el.duration * 1000,
        };
      });
      expect(audio.src).toMatch(/^blob:/);
      expect(Math.abs(audio.time - before)).toBeLessThan(1500);
      // The whole soundtrack now, not the 60-second clip.
      await expect.poll(() => onStore(page, "(s) => s.playDuration")).toBeGreaterThan(61_000);
    });
  });

  it("the dialogue-only version streams from the movie page, downloads, and with the server stopped plays in full with its transcript and word cards", async () => {
    await withServer(0, async ({ server, proxy }) => {
      const { page } = await open(proxy, server(), "dl-offline@example.com");
      const movie = (await catalogue(proxy))[2];
      await openMovie(page, movie);
      await page.getByRole("button", { name: "对白精华" }).click();
      await page.locator(".md-play").click();
      await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("play");
      await expect.poll(() => onStore(page, "(s) => s.lyricStatus")).toBe("done");
      const cues = (text: string) => text.split(/\r\n\r\n/).filter((c) => c.trim()).length;
      const { readFileSync } = await import("node:fs");
      expect(await onStore(page, "(s) => s.lyric.length")).toBe(
        cues(readFileSync(demoFile(movie.id, "dialogue.srt"), "utf8")),
      );
      await shot(page, "movie-dialogue-switch");
      // Parts of the app load on first use: the word card and the sheets are used once online
      // (loading them with no network is another matter).
      await onStore(page, "(s) => s.routeKey.popToRoot()");
      await onStore(page, "(s) => s.homePageCon?.jumpToPage(0)");
      await page.locator(".lyric-row .lyric-word[data-word]").first().click();
      await page.locator(".word-card").waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".word-card").count()).toBe(0);
      await openMovie(page, movie);
      await page.getByRole("button", { name: /^下载对白精华\(/ }).click();
      await expect.poll(() => toast(page, `${movie.title} 下载完成`).count()).toBeGreaterThan(0);
      await tab(page, "已下载");
      await expect(row(page, "ed", movie.id).locator(".item-play-tag").textContent()).resolves.toBe(
        "对白精华",
      );
      // The offline part lands after the toast: its words are in once the table says so.
      await expect
        .poll(() =>
          onStore(
            page,
            `async () => (await globalThis.__zolara.rawQuery("SELECT wordsTime FROM zol WHERE id = ?", [${movie.id}]))?.[0]?.wordsTime ?? null`,
          ),
        )
        .not.toBeNull();
      await onStore(page, "(s) => s.pause()");

      await row(page, "ed", movie.id).locator(".item-play-menu").click();
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".zs-sheet").count()).toBe(0);

      await server().kill();
      await rowMenu(page, "ed", movie.id, "播放");
      await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("play");
      expect(await onStore(page, "(s) => s.playingSong.version")).toBe("dialogue");
      await expect.poll(() => onStore(page, "(s) => s.playDuration")).toBeGreaterThan(61_000);
      await onStore(page, "(s) => s.routeKey.popToRoot()");
      await onStore(page, "(s) => s.homePageCon?.jumpToPage(0)");
      // The transcript follows: the highlighted line moves on.
      const active = () =>
        page.evaluate(() =>
          Number(document.querySelector<HTMLElement>(".lyric-row[data-active]")?.dataset.row ?? -1),
        );
      const first = await active();
      await expect.poll(active, { timeout: 60_000 }).toBeGreaterThan(Math.max(first, 0));
      await onStore(page, "(s) => s.pause()");
      const word = page.locator(".lyric-row[data-active] .lyric-word[data-word]").first();
      const text = (await word.getAttribute("data-word")) ?? "";
      await word.click();
      const card = page.locator(".word-card");
      await card.waitFor();
      expect((await card.locator(".word-card-word").textContent())?.toLowerCase()).toBeTruthy();
      await shot(page, "offline-word-card");
      expect(text.length).toBeGreaterThan(0);
    });
  });
});
