// How closely the transcript follows the sound, in the built app as `npm start` serves it: a whole
// soundtrack (the movie's full file, put where a finished download leaves it) played from the top.
// For every line: the audio time at the next animation frame after its row lights up (that frame
// comes after the one that drew the change), less the line's start. A highlighter driven by the
// audio element's `timeupdate` events, the usual way, follows the same element in the same run as
// the anchor. The CPU is slowed 4× to stand for a phone.
// Usage: npm run bench -- sync [cpuRate]
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { lineStartMs } from "../app/src/pages/play/lyric_logic.ts";
import { parseSrt } from "../app/src/utils/lyric.ts";
import { contentCache, currentRoute, launchBrowser, newPhonePage } from "../e2e/harness.ts";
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

// The probes, as plain script text (the page must not see helpers a TypeScript runner adds).
const probeScript = (starts: number[]) => `(() => {
  const audio = globalThis.__benchAudio;
  const starts = ${JSON.stringify(starts)};
  const probe = { ours: new Map(), anchor: new Map(), longTasks: [], frameGaps: [], ended: false };
  globalThis.__probe = probe;
  // The audio time at the first frame after the one that drew the change.
  function seen(map, line) {
    if (probe.ended || map.has(line)) return;
    map.set(line, null);
    requestAnimationFrame(function () { map.set(line, audio.currentTime * 1000); });
  }
  new MutationObserver(function (muts) {
    for (const m of muts) {
      const nodes = m.type === "attributes" ? [m.target] : Array.from(m.addedNodes);
      for (const el of nodes) {
        if (el.nodeType === 1 && el.hasAttribute("data-active") && el.dataset.row !== undefined) seen(probe.ours, Number(el.dataset.row));
      }
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-active"] });
  // The anchor: the current line set on each timeupdate, as a DOM change of its own.
  const mark = document.createElement("div");
  mark.hidden = true;
  document.body.append(mark);
  let current = -2;
  audio.addEventListener("timeupdate", function () {
    const t = audio.currentTime * 1000;
    let i = -1;
    while (i + 1 < starts.length && starts[i + 1] <= t) i++;
    if (i !== current) { current = i; mark.setAttribute("data-line", String(i)); }
  });
  new MutationObserver(function () { seen(probe.anchor, Number(mark.getAttribute("data-line"))); })
    .observe(mark, { attributes: true });
  new PerformanceObserver(function (l) {
    if (!probe.ended) for (const e of l.getEntries()) probe.longTasks.push(e.duration);
  }).observe({ type: "longtask" });
  let last = 0;
  (function frame(now) {
    if (probe.ended) return;
    if (last && !audio.paused) probe.frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  })(0);
  audio.addEventListener("ended", function () { probe.ended = true; });
  audio.currentTime = 0;
})()`;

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
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  const duration = (await page.evaluate("globalThis.__benchAudio.duration * 1000")) as number;
  console.log(
    `movie ${movie.id} ${movie.title}: ${starts.length} lines over ${(duration / 1000).toFixed(0)} s, CPU slowed ${cpuRate}×`,
  );
  await page.evaluate(probeScript(starts));
  await until(page, "globalThis.__probe.ended", duration + 120_000, 1000);
  const res = (await page.evaluate(`(() => {
    const p = globalThis.__probe;
    return { ours: Array.from(p.ours.entries()), anchor: Array.from(p.anchor.entries()), longTasks: p.longTasks, frameGaps: p.frameGaps };
  })()`)) as {
    ours: [number, number | null][];
    anchor: [number, number | null][];
    longTasks: number[];
    frameGaps: number[];
  };

  const f = (v: number) => v.toFixed(1);
  const lags = (entries: [number, number | null][]) => {
    const at = new Map(entries);
    const out: number[] = [];
    let missed = 0;
    starts.forEach((start, i) => {
      if (!(start < duration)) return;
      const t = at.get(i);
      if (typeof t === "number") out.push(t - start);
      else missed++;
    });
    out.sort((a, b) => a - b);
    return { out, missed, median: out[Math.floor((out.length - 1) / 2)], worst: out[out.length - 1] };
  };
  const ours = lags(res.ours);
  const anchor = lags(res.anchor);
  const longest = res.longTasks.length ? Math.max(...res.longTasks) : 0;
  const slow = res.frameGaps.filter((g) => g > 25).length;
  for (const [name, l] of [
    ["ours", ours],
    ["timeupdate highlighter", anchor],
  ] as const) {
    console.log(
      `${name}: ${l.out.length} lines, ${l.missed} missed; lag ms at the next frame: min ${f(l.out[0])}, median ${f(l.median)}, worst ${f(l.worst)}`,
    );
  }
  console.log(
    `long tasks: ${res.longTasks.length} (longest ${f(longest)} ms); frames: ${res.frameGaps.length}, ${slow} over 25 ms`,
  );
  console.log(
    `sync: median ${f(ours.median)} ms, worst ${f(ours.worst)} ms, missed ${ours.missed} (timeupdate highlighter: median ${f(anchor.median)} ms, worst ${f(anchor.worst)} ms), longest task ${f(longest)} ms, CPU ${cpuRate}× (goal median ≤ 17 ms, worst ≤ 50 ms)`,
  );
} finally {
  await browser.close();
  await served.stop();
}
