// The installed web app: installable, starting with the server gone, and offering a new build
// without cutting a playing soundtrack. Each test has its own server and its own browser profile.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import {
  currentRoute,
  launchPhoneProfile,
  onStore,
  playDemo,
  type RunningServer,
  repoRoot,
  shot,
  signInByApi,
  startServer,
} from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `zolara-${prefix}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function server(env: Record<string, string> = {}): Promise<RunningServer> {
  const s = await startServer({ env });
  cleanups.push(() => s.stop());
  return s;
}

// A phone with a profile kept on disk, as an installed app's is.
async function installedPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhoneProfile(tempDir("profile"));
  context.setDefaultTimeout(90_000);
  cleanups.push(() => context.close());
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

// Signed in, the guide seen, then the app at the server's address.
async function openSignedIn(page: Page, s: RunningServer): Promise<void> {
  const { user, session } = await signInByApi(s, `pwa${Date.now()}@example.com`);
  await page.goto(`${s.url}/favicon.ico`);
  await page.evaluate(
    ([u, t]) => {
      localStorage.setItem("zolara.pref.tiped", "true");
      localStorage.setItem("zolara.pref.userInfo", u);
      localStorage.setItem("zolara.secure.zolara.session", t);
    },
    [JSON.stringify(user), session],
  );
  await page.goto(`${s.url}/`);
  await expect.poll(() => currentRoute(page)).toBe("/");
}

// The service worker has precached the app (it is active only once that succeeded).
const workerActive = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);

// The first movie played once, so its clip and subtitles are kept, and the service worker in
// place; then paused.
async function firstVisit(page: Page) {
  const [movie] = await playDemo(page);
  await page.waitForFunction(`globalThis.__zolara.files.exists("cut/${movie.id}.mp3")`);
  await onStore(page, "(s) => s.pause()");
  await expect.poll(() => workerActive(page)).toBe("activated");
  return movie;
}

// After a reload: the restored item is ready from the kept clip.
async function restoredFromCache(page: Page, id: number) {
  await expect.poll(() => currentRoute(page)).toBe("/");
  await expect.poll(() => onStore(page, "(s) => s.player.source")).toBe(`cut/${id}.mp3`);
}

const position = (page: Page) => onStore<number>(page, "(s) => s.playPosition");

describe("the installed web app", () => {
  it("is installable: its manifest and service worker meet the browser's criteria", async () => {
    const s = await server();
    const { context, page } = await installedPhone();
    await page.goto(`${s.url}/`);
    await expect.poll(() => workerActive(page)).toBe("activated");
    await page.reload();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      orientation: "portrait",
      display: "standalone",
    });
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);
  });

  it("starts with the server stopped after one online visit: the playlist, the downloaded movie with its transcript, the sheets", async () => {
    const s = await server();
    const { page } = await installedPhone();
    await openSignedIn(page, s);
    const movie = await firstVisit(page);
    // Its full soundtrack downloaded from its page.
    await onStore(page, `(s) => void s.routeTo("movie_detail", { args: s.playList[0] })`);
    await page.getByRole("button", { name: `下载完整版电影原声(${movie.size}M)` }).click();
    await page.getByText(`${movie.title} 下载完成`).first().waitFor();
    await onStore(page, "(s) => s.routeKey.popToRoot()");
    await s.stop();

    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/");
    await expect.poll(() => onStore(page, "(s) => s.player.source")).toBe(`full/${movie.id}.mp3`);
    await expect.poll(() => onStore(page, "(s) => s.playList?.map((m) => m.id)")).toEqual([movie.id]);
    await expect(page.getByText(movie.title).first().isVisible()).resolves.toBe(true);
    await expect.poll(() => onStore(page, "(s) => s.lyricStatus")).toBe("done");
    expect(await onStore<number>(page, "(s) => s.lyric.length")).toBeGreaterThan(3);
    await onStore(page, "(s) => s.togglePlay()");
    await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("play");
    const at = await position(page);
    await expect.poll(() => position(page)).toBeGreaterThan(at + 500);
    // The whole film, not the clip.
    expect(await onStore<number>(page, "(s) => s.playDuration")).toBeGreaterThan(61_000);
    // The playlist sheet's code is a chunk of its own, loaded only now.
    await page.locator(".pi-list-btn").click();
    await expect.poll(() => page.locator(".pi-item").count()).toBe(1);
    await shot(page, "pwa-offline-start");
  });

  it("shares a movie's link, which opens that movie's page in the web app", async () => {
    const s = await server();
    const { context, page } = await installedPhone();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: s.url });
    // A browser without a share sheet: the link goes to the clipboard.
    await context.addInitScript(() => Object.defineProperty(navigator, "share", { value: undefined }));
    await openSignedIn(page, s);
    const res = await fetch(`${s.url}/zolapi3/movie-list`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userid: null, page: 1 }),
    });
    const movie = ((await res.json()) as { data: { id: number; title: string }[] }).data[3];
    // (The push resolves only when the page is closed.)
    await onStore(page, `(s) => { void s.routeTo("movie_detail", { args: ${JSON.stringify(movie)} }); }`);
    await expect.poll(() => currentRoute(page)).toBe("movie_detail");
    await page.locator(".md-share").click();
    await page.getByText("链接已复制").waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const link = /\S+\/m\/\d+$/.exec(text)?.[0] ?? "";
    expect(link).toBe(`${s.url}/m/${movie.id}`);
    expect(text).toContain(movie.title);

    // Opened in a new tab while the app is open in this one: the new tab asks to take over, then
    // shows the movie.
    const other = await context.newPage();
    await other.goto(link);
    await other.getByRole("button", { name: "在这里使用" }).click();
    await expect.poll(() => currentRoute(other)).toBe("movie_detail");
    await expect.poll(() => other.locator(".md-credits").count()).toBe(1);
    expect(await onStore(other, "(s) => s.routeKey.current.args.id")).toBe(movie.id);
    await shot(other, "pwa-movie-link");
  });

  it("offers a new build while a soundtrack plays, and only the tap reloads into it", async () => {
    const data = tempDir("data");
    // The next build: the same app with another build number, so every hashed file changes.
    const next = tempDir("next");
    // (Vite reads its VITE_ settings from the environment.)
    const saved = { ...process.env };
    Object.assign(process.env, { VITE_TEST_HOOKS: "1", VITE_APP_BUILD: `next-${Date.now()}` });
    const building = build({
      root: path.join(repoRoot, "app"),
      configFile: path.join(repoRoot, "app/vite.config.ts"),
      logLevel: "error",
      build: { outDir: next, emptyOutDir: true },
    }).finally(() => {
      for (const k of ["VITE_TEST_HOOKS", "VITE_APP_BUILD"]) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    });
    const current = tempDir("current");
    cpSync(path.join(repoRoot, "app/dist-test"), current, { recursive: true });
    const first = await server({ ZOLARA_DATA: data, ZOLARA_APP_DIR: current });
    const { page } = await installedPhone();
    await openSignedIn(page, first);
    const movie = await firstVisit(page);
    // A returning user: the page is the worker's, and plays from the kept clip.
    await page.reload();
    await restoredFromCache(page, movie.id);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await onStore(page, "(s) => s.togglePlay()");
    await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("play");
    const script = () =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module]")?.src);
    const oldScript = await script();
    await page.evaluate(() => {
      (window as { stillHere?: boolean }).stillHere = true;
    });

    // The new build is deployed: the server restarts on the same address with it.
    await building;
    const port = new URL(first.url).port;
    await first.stop();
    await server({ PORT: port, ZOLARA_DATA: data, ZOLARA_APP_DIR: next });
    await page.evaluate("globalThis.__zolara.updates.check()");
    const bar = page.locator(".update-bar");
    await bar.waitFor({ state: "visible" });
    expect(await bar.textContent()).toBe("新版本可用，点击刷新");
    await shot(page, "pwa-update-offer");
    // It plays on, on the same page, for as long as the offer is left alone.
    const at = await position(page);
    await expect.poll(() => position(page)).toBeGreaterThan(at + 1500);
    expect(await onStore(page, "(s) => s.playStatus")).toBe("play");
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);

    await bar.click();
    await expect
      .poll(() => page.evaluate(() => (window as { stillHere?: boolean }).stillHere ?? false))
      .toBe(false);
    await expect.poll(() => currentRoute(page)).toBe("/");
    expect(await script()).not.toBe(oldScript);
  });
});
