// What the dissolve of the play page's cover costs. On a 1170×2532 page (one pixel per logical
// pixel) the title is tapped as a user would; the app captures the cover and its worker splits it
// into ten layers and encodes them with the browser's PNG encoder. The anchor, in the same page on
// the same capture: a plain one-pixel-at-a-time split and a PNG encoder written in JavaScript
// (fast-png), on a worker too. Also, from the tap to the end of the dissolve with the page's CPU
// slowed 4×: the longest main-thread task, and the longest time a frame held the main thread
// (long animation frames, which also count a frame's rendering). Chromium slows pages only, not
// workers. The cover is a photograph this project did not make (the baboon test image), served
// by the server in place of the demo covers.
// Usage: npm run bench -- dissolve [runs] [cpuRate]
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import baboon from "baboon-image-uri";
import { build } from "esbuild";
import { decode } from "fast-png";
import jpeg from "jpeg-js";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { demoContent, openWithMovies, startPlayApp, until } from "./_play_app.ts";

const runs = Number(process.argv[2] ?? 3);
const cpuRate = Number(process.argv[3] ?? 4);
const width = 1170;
const height = 2532;

// The demo catalogue with every cover replaced by the photograph.
function photoDemo(): string {
  const demo = demoContent();
  const dir = mkdtempSync(path.join(tmpdir(), "zolara-bench-demo-"));
  const png = decode(Buffer.from(String(baboon).split(",")[1], "base64"));
  const rgba = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = png.data[i * png.channels + c];
    rgba[i * 4 + 3] = 255;
  }
  const jpg = jpeg.encode({ data: rgba, width: png.width, height: png.height }, 92).data;
  // One folder per movie: every file linked but the cover, which is the photograph.
  for (const f of readdirSync(demo, { withFileTypes: true })) {
    const from = path.join(demo, f.name);
    if (!f.isDirectory()) {
      symlinkSync(from, path.join(dir, f.name));
      continue;
    }
    mkdirSync(path.join(dir, f.name));
    for (const g of readdirSync(from)) {
      if (g === "cover.jpg") writeFileSync(path.join(dir, f.name, g), jpg);
      else symlinkSync(path.join(from, g), path.join(dir, f.name, g));
    }
  }
  return dir;
}

const anchorCode = (
  await build({
    entryPoints: [path.join(import.meta.dirname, "_dissolve_anchor.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
  })
).outputFiles[0].text;

// Plain script text: the page must not see helpers the TypeScript runner adds to functions.
const probeScript = `(() => {
  const probe = { tapAt: 0, drawnAt: 0, longTasks: [], frameBlocks: [], on: true };
  globalThis.__probe = probe;
  new PerformanceObserver(function (l) {
    for (const e of l.getEntries()) if (probe.on) probe.longTasks.push(e.duration);
  }).observe({ type: "longtask" });
  // Frames whose rendering held the main thread too (long tasks leave that out).
  new PerformanceObserver(function (l) {
    for (const e of l.getEntries()) if (probe.on) probe.frameBlocks.push(e.blockingDuration);
  }).observe({ type: "long-animation-frame" });
  document.addEventListener("click", function (e) {
    if (e.target.closest && e.target.closest(".play-title")) probe.tapAt = performance.now();
  }, true);
  // The first frame with the ten layers, once drawn.
  new MutationObserver(function () {
    if (probe.drawnAt || document.querySelectorAll(".snap-piece").length < 10) return;
    requestAnimationFrame(function () { setTimeout(function () { probe.drawnAt = performance.now(); }, 0); });
  }).observe(document.body, { subtree: true, childList: true });
})()`;

const coverShown = `(() => {
  const i = document.querySelector(".snap-boundary img");
  return !!i && i.complete && i.naturalWidth > 0;
})()`;

const finishedScript = `Array.from(document.querySelectorAll(".snap-piece")).every(function (el) {
  return el.getAnimations().every(function (a) { return a.playState === "finished"; });
})`;

// The anchor on a capture of the same cover at the same size, drawn as the app draws it.
const anchorScript = (code: string) => `(async () => {
  const box = document.querySelector(".snap-boundary");
  const img = box.querySelector("img");
  const w = box.clientWidth, h = box.clientHeight;
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d", { willReadFrequently: true });
  const nw = img.naturalWidth, nh = img.naturalHeight, s = Math.max(w / nw, h / nh);
  g.drawImage(img, (nw - w / s) / 2, (nh - h / s) / 2, w / s, h / s, 0, 0, w, h);
  const bytes = g.getImageData(0, 0, w, h).data;
  const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(code)}], { type: "text/javascript" })));
  const res = await new Promise(function (resolve, reject) {
    worker.onmessage = function (e) { resolve(e.data); };
    worker.onerror = function (e) { reject(new Error(e.message)); };
    worker.postMessage([bytes.buffer, w, h], [bytes.buffer]);
  });
  worker.terminate();
  return { w: w, h: h, splitMs: res.splitMs, encodeMs: res.encodeMs, bytes: res.sizes.reduce(function (a, b) { return a + b; }, 0) };
})()`;

interface Run {
  w: number;
  h: number;
  splitMs: number;
  encodeMs: number;
}

// A finger on the title, as on a phone.
async function tapTitle(page: Page): Promise<void> {
  const box = await page.locator(".play-title").boundingBox();
  if (!box) throw new Error("no title");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const f = (v: number) => v.toFixed(0);

const demoDir = photoDemo();
const app = await startPlayApp({ demoDir });
const browser = await launchBrowser();
try {
  const { page, movies } = await openWithMovies(browser, app.server.url, runs);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: true });
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));

  const ours: (Run & { wallMs: number; longest: number; blocked: number })[] = [];
  const anchor: (Run & { bytes: number })[] = [];
  for (const movie of movies) {
    // A new movie: a fresh layer with nothing cached, its cover loaded from the server.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.evaluate(`globalThis.__zolara.store.playSong(${JSON.stringify(movie)}, { needPlay: false })`);
    await until(
      page,
      `document.querySelector(".play-title")?.textContent === ${JSON.stringify(movie.title)}`,
      15_000,
    );
    await until(page, coverShown, 15_000);
    // The page settled: subtitles in, then a few quiet frames.
    await until(page, `globalThis.__zolara.store.lyricStatus !== "loading"`, 15_000);
    await page.evaluate(
      "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300))))",
    );
    await page.evaluate(probeScript);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    lines.length = 0;
    await tapTitle(page);
    await until(page, "globalThis.__probe.drawnAt > 0", 120_000, 50);
    await until(page, finishedScript, 30_000, 200);
    const probe = (await page.evaluate(
      `(() => { const p = globalThis.__probe; p.on = false; return { wall: p.drawnAt - p.tapAt, longTasks: p.longTasks, frameBlocks: p.frameBlocks }; })()`,
    )) as { wall: number; longTasks: number[]; frameBlocks: number[] };
    const line = lines.find((l) => l.startsWith("dissolve "));
    const m = line && /^dissolve (\d+)×(\d+): split ([\d.]+) ms, encode ([\d.]+) ms/.exec(line);
    if (!m) throw new Error(`no timing line from the app (${lines.join(" | ")})`);
    ours.push({
      w: +m[1],
      h: +m[2],
      splitMs: +m[3],
      encodeMs: +m[4],
      wallMs: probe.wall,
      longest: Math.max(0, ...probe.longTasks),
      blocked: Math.max(0, ...probe.frameBlocks),
    });
    // Back to the cover, then the anchor on the same picture.
    await tapTitle(page);
    await until(page, `document.querySelectorAll(".snap-piece").length === 0`, 10_000);
    anchor.push((await page.evaluate(anchorScript(anchorCode))) as Run & { bytes: number });
  }

  for (const r of [...ours, ...anchor]) {
    if (r.w !== width || r.h !== height) throw new Error(`captured ${r.w}×${r.h}, not ${width}×${height}`);
  }
  for (const [i, r] of ours.entries()) {
    const a = anchor[i];
    console.log(
      `run ${i + 1}: app split ${f(r.splitMs)} ms + encode ${f(r.encodeMs)} ms (tap to drawn ${f(r.wallMs)} ms, longest task ${f(r.longest)} ms, longest frame block ${f(r.blocked)} ms); anchor split ${f(a.splitMs)} ms + encode ${f(a.encodeMs)} ms (${(a.bytes / 1e6).toFixed(1)} MB of PNG)`,
    );
  }
  const oursMs = median(ours.map((r) => r.splitMs + r.encodeMs));
  const anchorMs = median(anchor.map((r) => r.splitMs + r.encodeMs));
  const longest = Math.max(...ours.map((r) => r.longest));
  const blocked = Math.max(...ours.map((r) => r.blocked));
  console.log(
    `median: app split ${f(median(ours.map((r) => r.splitMs)))} ms, encode ${f(median(ours.map((r) => r.encodeMs)))} ms; anchor split ${f(median(anchor.map((r) => r.splitMs)))} ms, encode ${f(median(anchor.map((r) => r.encodeMs)))} ms`,
  );
  console.log(
    `main thread slowed ${cpuRate}× (Chromium throttles pages only, so both workers run at full speed)`,
  );
  console.log(
    `dissolve: ${(anchorMs / oursMs).toFixed(1)}× faster (${f(oursMs)} ms vs ${f(anchorMs)} ms for ${width}×${height}), longest main-thread task ${f(longest)} ms, longest frame block ${f(blocked)} ms (goal ≥ 3×, no task > 50 ms)`,
  );
} finally {
  await browser.close();
  await app.stop();
  rmSync(demoDir, { recursive: true, force: true });
}
