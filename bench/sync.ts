// How closely the transcript follows the sound: for every line of a demo soundtrack, the audio time
// at the first frame that shows its row highlighted, less the line's start; and the longest
// main-thread task while it plays and follows. The CPU is slowed 4× to stand for a phone.
// Usage: npm run bench -- sync [cpuRate]

import { lineStartMs } from "../app/src/pages/play/lyric_logic.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { openWithMovies, startPlayApp, until } from "./_play_app.ts";

const cpuRate = Number(process.argv[2] ?? 4);

const probeScript = `(() => {
  const store = globalThis.__zolara.store;
  const audio = store.player.el;
  const probe = { marks: new Map(), painted: new Map(), longTasks: [], frameGaps: [], ended: false };
  globalThis.__probe = probe;
  // The audio time when the row turns yellow in the DOM; the change is drawn in the frame under
  // way (the position poll runs in the frame's animation callbacks). The next frame's start is
  // kept too, as an upper bound.
  function seen(row) {
    if (probe.ended || probe.marks.has(row)) return;
    probe.marks.set(row, audio.currentTime * 1000);
    requestAnimationFrame(function () {
      probe.painted.set(row, audio.currentTime * 1000);
    });
  }
  const list = document.querySelector(".lyric-list");
  new MutationObserver(function (muts) {
    for (const m of muts) {
      const nodes = m.type === "attributes" ? [m.target] : Array.from(m.addedNodes);
      for (const el of nodes) {
        if (el.nodeType === 1 && el.hasAttribute("data-active")) seen(Number(el.dataset.row));
      }
    }
  }).observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-active"] });
  new PerformanceObserver(function (l) {
    if (!probe.ended) for (const e of l.getEntries()) probe.longTasks.push(e.duration);
  }).observe({ type: "longtask" });
  let last = 0;
  function frame(now) {
    if (probe.ended) return;
    if (last && !audio.paused) probe.frameGaps.push([now - last, audio.currentTime * 1000]);
    last = now;
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  audio.addEventListener("ended", function () { probe.ended = true; });
  void store.play();
})()`;

const app = await startPlayApp();
const browser = await launchBrowser();
try {
  const { page, movies } = await openWithMovies(browser, app.server.url, 1);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  const movie = movies[0];
  console.log(`movie ${movie.id} ${String(movie.title)}, CPU slowed ${cpuRate}×`);

  // Loaded but not started, so the probes are in place before the first line.
  await page.evaluate(`globalThis.__zolara.store.playSong(${JSON.stringify(movie)}, { needPlay: false })`);
  await page.waitForSelector(".lyric-list", { timeout: 15_000 });
  await until(page, `typeof globalThis.__zolara.store.playingSong?.url === "string"`, 15_000);

  // Plain script text: the page must not see helpers the TypeScript runner adds to functions.
  await page.evaluate(probeScript);
  await until(page, "globalThis.__probe.ended", 300_000, 1000);
  const res = (await page.evaluate(`(() => {
    const store = globalThis.__zolara.store;
    const p = globalThis.__probe;
    return {
      times: store.lyric.map((l) => l.time),
      marks: Array.from(p.marks.entries()),
      painted: Array.from(p.painted.entries()),
      longTasks: p.longTasks,
      frameGaps: p.frameGaps,
      duration: store.playDuration,
    };
  })()`)) as {
    times: string[];
    marks: [number, number][];
    painted: [number, number][];
    longTasks: number[];
    frameGaps: [number, number][];
    duration: number;
  };
  const starts = res.times.map((t) => lineStartMs({ time: t, ch: "", en: "" }) ?? Number.NaN);

  const marks = new Map(res.marks);
  const painted = new Map(res.painted);
  const lags: number[] = [];
  const paintLags: number[] = [];
  const missing: number[] = [];
  starts.forEach((start, i) => {
    if (start > res.duration) return; // past the end of the clip
    const at = marks.get(i);
    if (at === undefined) missing.push(i);
    else {
      lags.push(at - start);
      paintLags.push((painted.get(i) ?? at) - start);
    }
  });
  lags.sort((a, b) => a - b);
  paintLags.sort((a, b) => a - b);
  const median = lags.length ? lags[Math.floor((lags.length - 1) / 2)] : Number.NaN;
  const worst = lags.length ? lags[lags.length - 1] : Number.NaN;
  const longest = res.longTasks.length ? Math.max(...res.longTasks) : 0;
  const gaps = res.frameGaps.map(([g]) => g);
  const maxGap = gaps.length ? Math.max(...gaps) : 0;
  const slow = res.frameGaps.filter(([g]) => g > 1.5 * (1000 / 60));
  const dropped = slow.length;
  // Slow frames while a line change moves the list (600 ms from its start) against the rest.
  const nearChange = slow.filter(([, t]) => starts.some((st) => t >= st && t - st < 600)).length;
  const f = (v: number) => v.toFixed(1);
  console.log(
    `lines ${lags.length} highlighted, ${missing.length} missed${missing.length ? ` (${missing.join(", ")})` : ""}`,
  );
  console.log(`lag ms at the DOM change: min ${f(lags[0])}, median ${f(median)}, worst ${f(worst)}`);
  const pm = paintLags[Math.floor((paintLags.length - 1) / 2)];
  console.log(
    `lag ms at the next frame's start: median ${f(pm)}, worst ${f(paintLags[paintLags.length - 1])}`,
  );
  console.log(`long tasks: ${res.longTasks.length} (longest ${f(longest)} ms)`);
  console.log(
    `frames: ${gaps.length}, longest gap ${f(maxGap)} ms, ${dropped} over 25 ms (${nearChange} within 600 ms of a line change)`,
  );
  console.log(
    `sync: median ${f(median)} ms, worst ${f(worst)} ms, longest task ${f(longest)} ms, missed ${missing.length} (goal median < 17 ms, worst < 50 ms, no task > 50 ms)`,
  );
} finally {
  await browser.close();
  await app.stop();
}
