// How closely the transcript follows the sound, in the built app as `npm start` serves it: a whole
// soundtrack (the movie's full file, put where a finished download leaves it) played from the top.
// For every line: the audio time at the next animation frame after its row lights up (that frame
// comes after the one that drew the change), less the line's start. A highlighter driven by the
// audio element's `timeupdate` events, the usual way, follows the same element in the same run as
// the anchor. The CPU is slowed 4× to stand for a phone. The soundtrack is played at 1×, then at
// 0.75× and 1.5× chosen on the play page. A lag is the delay the listener lives through between
// hearing a line begin and seeing it lit: the audio-time lag divided by the speed (at 1.5× one
// frame carries 25 ms of audio but lasts 16.7 ms; at 0.75× it carries 12.5 ms). The audio-time
// figures are printed too.
// Lines shown before their start (a negative lag) are counted with the most by which one was
// early, so a figure lowered by lighting lines early shows as such.
// Usage: npm run bench -- sync [cpuRate]
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { lineStartMs } from "../app/src/pages/play/lyric_logic.ts";
import { parseSrt } from "../app/src/utils/lyric.ts";
import { contentCache, currentRoute, launchBrowser, newPhonePage } from "../e2e/harness.ts";
import { type LineSeen, lineLags, probeScript } from "../e2e/sync_probe.ts";
import { startServed } from "./_served.ts";

const cpuRate = Number(process.argv[2] ?? 4);
const demo = path.join(contentCache, "demo");

async function until(page: Page, expr: string, timeoutMs: number, everyMs = 100): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expr))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

const served = await startServed();
const browser = await launchBrowser();
try {
  const movie = (
    JSON.parse(readFileSync(path.join(demo, "catalog.json"), "utf8")) as { id: number; title: string }[]
  )[0];
  const starts = parseSrt(readFileSync(path.join(demo, String(movie.id), "subtitle.srt"), "utf8")).map(
    (l) => lineStartMs(l) ?? Number.NaN,
  );
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(() => {
    localStorage.setItem("zolara.pref.tiped", "true");
    // The element the app plays, for the probes.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (globalThis as { __benchAudio?: HTMLMediaElement }).__benchAudio = this;
      return play.call(this);
    };
  });
  await page.goto(`${served.url}/`);
  await page.getByText("暂不登录").click();
  await until(page, `document.querySelector("[data-testid=home]") !== null`, 15_000);
  // The downloaded soundtrack, where the download engine puts it.
  const full = readFileSync(path.join(demo, String(movie.id), "full.mp3")).toString("base64");
  await page.evaluate(
    async ([id, b64]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("full", { create: true });
      const w = await (await dir.getFileHandle(`${id}.mp3`, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [String(movie.id), full] as const,
  );
  // The catalogue, the movie's page, its play button, and back to the play page.
  await until(
    page,
    `(() => { const h = document.querySelector("[data-testid=home]"); h.scrollLeft = h.clientWidth; return document.querySelectorAll(".item-movie").length > 0; })()`,
    15_000,
    300,
  );
  await page.locator(".item-movie", { hasText: movie.title }).first().click();
  await until(page, `document.querySelector(".md-credits") !== null`, 15_000);
  await page.locator(".md-play").click();
  await until(page, "globalThis.__benchAudio && !globalThis.__benchAudio.paused", 15_000);
  await page.locator(".md-back").click();
  while ((await currentRoute(page)) !== "/") await new Promise((r) => setTimeout(r, 100));
  await until(
    page,
    `(() => { const h = document.querySelector("[data-testid=home]"); h.scrollLeft = 0; return h.scrollLeft === 0 && document.querySelectorAll(".lyric-row").length > 0; })()`,
    15_000,
    300,
  );
  if (!(await page.evaluate("globalThis.__benchAudio.src.startsWith('blob:')")))
    throw new Error("the app is not playing the downloaded full soundtrack");
  const duration = (await page.evaluate("globalThis.__benchAudio.duration * 1000")) as number;
  console.log(
    `movie ${movie.id} ${movie.title}: ${starts.length} lines over ${(duration / 1000).toFixed(0)} s, CPU slowed ${cpuRate}×`,
  );
  const f = (v: number) => v.toFixed(1);
  const lags = (entries: LineSeen[], rate: number) =>
    lineLags(entries, starts, (i) => starts[i] < duration, rate);
  const summary: string[] = [];
  // Normal speed first, then slower and faster, each chosen on the play page's menu as a user would.
  for (const rate of [1, 0.75, 1.5]) {
    if (rate !== 1) {
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("button", { name: /练习设置/ }).click();
      await page
        .getByRole("group", { name: "倍速" })
        .getByRole("button", { name: `${rate}×`, exact: true })
        .click();
      await page.keyboard.press("Escape");
      await until(page, `globalThis.__benchAudio.playbackRate === ${rate}`, 5000);
      await until(page, `document.querySelectorAll(".zs-sheet").length === 0`, 5000);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    await page.evaluate(probeScript(starts));
    await until(page, "globalThis.__probe.ended", duration / rate + 120_000, 1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
    const res = (await page.evaluate(`(() => {
      const p = globalThis.__probe;
      return { ours: Array.from(p.ours.entries()), anchor: Array.from(p.anchor.entries()), litAt: Array.from(p.litAt.entries()), longTasks: p.longTasks, frameGaps: p.frameGaps };
    })()`)) as {
      ours: LineSeen[];
      anchor: LineSeen[];
      litAt: [number, number][];
      longTasks: number[];
      frameGaps: number[];
    };
    const ours = lags(res.ours, rate);
    const anchor = lags(res.anchor, rate);
    const oursAudio = lags(res.ours, 1);
    const longest = res.longTasks.length ? Math.max(...res.longTasks) : 0;
    const slow = res.frameGaps.filter((g) => g > 25).length;
    // Rows that changed only once the clock had passed the line's start: a frame later than it could.
    const lateLit = res.litAt.filter(([i, t]) => starts[i] < duration && t >= starts[i]).length;
    for (const [name, l] of [
      ["ours", ours],
      ["timeupdate highlighter", anchor],
    ] as const) {
      console.log(
        `${rate}× ${name}: ${l.out.length} lines, ${l.missed} missed, ${l.early} early (by up to ${f(l.maxEarly)} ms); lag ms at the next frame: min ${f(l.out[0])}, median ${f(l.median)}, worst ${f(l.worst)}`,
      );
    }
    console.log(
      `${rate}× ours in audio time: median ${f(oursAudio.median)} ms, worst ${f(oursAudio.worst)} ms of audio`,
    );
    console.log(
      `${rate}× long tasks: ${res.longTasks.length} (longest ${f(longest)} ms); frames: ${res.frameGaps.length}, ${slow} over 25 ms; rows changed after the clock passed the start: ${lateLit}`,
    );
    summary.push(
      `${rate}× median ${f(ours.median)} ms, worst ${f(ours.worst)} ms, missed ${ours.missed}, early ${ours.early} (max ${f(ours.maxEarly)} ms) (timeupdate highlighter: median ${f(anchor.median)} ms, worst ${f(anchor.worst)} ms), longest task ${f(longest)} ms`,
    );
  }
  console.log(
    `sync: ${summary.join("; ")}, CPU ${cpuRate}× (goal median ≤ 17 ms, worst ≤ 50 ms at each speed)`,
  );
} finally {
  await browser.close();
  await served.stop();
}
