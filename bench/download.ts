// The time to download a 50 MB soundtrack through the app's own web path — the download button on
// the movie page of the served production build, the transfer worker, the file store — until its
// "下载完成" is drawn, timed from the tap as the page receives it, against a plain fetch of the same
// file into memory in the same page run beside each download; and
// the longest main-thread task meanwhile. Over loopback, on a cold cache, the server logging as
// `npm start` does.
// Usage: npm run bench -- download [runs]
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { currentRoute, launchPhoneProfile, signInByApi, signInThroughApp } from "../e2e/harness.ts";
import { demoContent, startPlayApp, until } from "./_play_app.ts";

const runs = Number(process.argv[2] ?? 5);
const MiB = 1024 * 1024;
const size = 50 * MiB;

// The demo catalogue with its first `runs` movies' full soundtracks made 50 MB long (the demo's
// own soundtrack, repeated: MP3 frames one after another).
function bigDemo(): { dir: string; movies: { id: number; title: string }[] } {
  const dir = mkdtempSync(path.join(tmpdir(), "zolara-bench-dl-"));
  cpSync(demoContent(), dir, { recursive: true });
  const catalog = JSON.parse(readFileSync(path.join(dir, "catalog.json"), "utf8")) as {
    id: number;
    title: string;
    size: number;
  }[];
  const movies = catalog.slice(0, runs);
  for (const m of movies) {
    const file = path.join(dir, String(m.id), "full.mp3");
    const one = readFileSync(file);
    const big = Buffer.alloc(size);
    for (let at = 0; at < size; at += one.length) one.copy(big, at, 0, Math.min(one.length, size - at));
    writeFileSync(file, big);
    m.size = 50;
  }
  writeFileSync(path.join(dir, "catalog.json"), JSON.stringify(catalog, null, 2));
  return { dir, movies };
}

// Watches for a toast text and notes when the frame that shows it starts; and every long task.
const probe = `(() => {
  const p = { shown: new Map(), longTasks: [], tapAt: 0 };
  globalThis.__probe = p;
  // The tap as the page received it (the driver's own time to deliver it is no part of the app's).
  document.addEventListener("click", (e) => { if (e.target.closest?.(".dl-btn")) p.tapAt = e.timeStamp; }, true);
  new MutationObserver(() => {
    for (const el of document.querySelectorAll(".toast")) {
      const t = el.textContent || "";
      if (!p.shown.has(t)) { p.shown.set(t, 0); requestAnimationFrame((now) => p.shown.set(t, now)); }
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) p.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: "longtask" });
})()`;

// The plain fetch into memory, timed to the frame after it has every byte.
async function plainFetch(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const t0 = performance.now();
    const buf = await (await fetch(u, { cache: "no-store" })).arrayBuffer();
    if (buf.byteLength !== 50 * 1024 * 1024) throw new Error(`got ${buf.byteLength} bytes`);
    const end = await new Promise<number>((r) => requestAnimationFrame(r));
    return end - t0;
  }, url);
}

async function toCatalogue(page: Page) {
  await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".home-scroller")!;
    el.scrollTo({ left: el.clientWidth });
  });
}

const { dir, movies } = bigDemo();
const app = await startPlayApp({ testHooks: false, demoDir: dir, env: { ZOLARA_LOG_LEVEL: "info" } });
// A fresh profile on disk: nothing cached, storage as a user's browser keeps it.
const profile = mkdtempSync(path.join(tmpdir(), "zolara-bench-profile-"));
const context = await launchPhoneProfile(profile);
try {
  const page = await context.newPage();
  await context.addInitScript(() => localStorage.setItem("zolara.pref.tiped", "true"));
  await page.goto(`${app.server.url}/`);
  await signInThroughApp(page, app.server, "bench@example.com");
  // A first sign-in shows the notice once.
  await page.getByRole("button", { name: "知晓并同意" }).click();
  await page.locator(".home-scroller").waitFor();
  await page.evaluate(probe);
  // Addresses for the plain fetch, asked for as the app asks.
  const { session } = await signInByApi(app.server, "anchor@example.com");

  const ours: number[] = [];
  const anchor: number[] = [];
  let longest = 0;
  for (const m of movies) {
    const res = await fetch(`${app.server.url}/zolapi3/download-audio`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session}` },
      body: JSON.stringify({ movieid: m.id, userid: null }),
    });
    const signed = new URL(((await res.json()) as { data: string }).data);
    // Each pair in turn the other way round, so that neither side always meets a busier moment.
    const anchorFirst = ours.length % 2 === 0;
    if (anchorFirst) anchor.push(await plainFetch(page, signed.pathname + signed.search));

    await toCatalogue(page);
    await page.locator(`.item-movie[data-movie="${m.id}"]`).click();
    const button = page.getByRole("button", { name: "下载完整版电影原声(50M)" });
    await button.waitFor();
    const done = `${m.title} 下载完成`;
    await page.evaluate(() => {
      (globalThis as any).__probe.longTasks.length = 0;
      (globalThis as any).__probe.tapAt = 0;
    });
    await button.click();
    const t0 = await page.evaluate(() => (globalThis as any).__probe.tapAt as number);
    if (!(t0 > 0)) throw new Error("the tap did not reach the button");
    await until(page, `(globalThis.__probe.shown.get(${JSON.stringify(done)}) ?? 0) > 0`, 300_000, 50);
    const shownAt = await page.evaluate((t) => (globalThis as any).__probe.shown.get(t) as number, done);
    const tasks = await page.evaluate(() => (globalThis as any).__probe.longTasks as [number, number][]);
    const during = tasks.filter(([at]) => at >= t0 && at <= shownAt).map(([, d]) => d);
    longest = Math.max(longest, ...during, 0);
    ours.push(shownAt - t0);
    if (!anchorFirst) anchor.push(await plainFetch(page, signed.pathname + signed.search));
    console.log(
      `${m.id}: app ${(ours.at(-1)! / 1000).toFixed(2)} s, plain fetch ${(anchor.at(-1)! / 1000).toFixed(2)} s, longest task ${Math.max(0, ...during).toFixed(0)} ms`,
    );
    // Back to the catalogue for the next movie: the downloads page, then the movie page.
    for (const next of ["movie_detail", "/"]) {
      await page
        .locator(".nav-page:not(.page-exit)")
        .last()
        .getByRole("button", { name: "返回" })
        .first()
        .click();
      const end = Date.now() + 10_000;
      while ((await currentRoute(page)) !== next) {
        if (Date.now() > end) throw new Error(`did not get back to ${next}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
  // Each download against the plain fetch run beside it: the machine's load moves both alike.
  const ratio = median(ours.map((t, i) => t / anchor[i]));
  console.log(
    `median of ${runs}: app ${(median(ours) / 1000).toFixed(2)} s, plain fetch ${(median(anchor) / 1000).toFixed(2)} s (${(size / MiB / (median(ours) / 1000)).toFixed(0)} MB/s)`,
  );
  console.log(
    `download: ${ratio.toFixed(2)}× the plain fetch, longest main-thread task ${longest.toFixed(0)} ms (goal ≤ 1.3×, no task > 50 ms)`,
  );
} finally {
  await context.close();
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
