// Lighthouse on a cold start of the built app as `npm start` serves it: a new browser profile for
// every run (empty HTTP cache, no storage), a phone's screen, slow 4G with the CPU slowed 4×, once
// with Lighthouse's simulated throttling and once with DevTools throttling, three runs each; the
// median run of each counts. Also the bytes sent over the wire (compressed as served) for the
// JavaScript, CSS and WebAssembly that arrived before the first screen was usable (Lighthouse's
// time to interactive, under DevTools throttling).
// Usage: npm run bench -- lighthouse
import { writeFileSync } from "node:fs";
import path from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromePath } from "../e2e/harness.ts";
import { startServed, tempDir } from "./_served.ts";

const runs = 3;
// Lighthouse's slow 4G: 150 ms round trips and 1.6 Mbit/s as simulated; DevTools throttling
// applies the matching request latency and throughput to every request.
const slow4g = {
  rttMs: 150,
  throughputKbps: 1.6 * 1024,
  requestLatencyMs: 150 * 3.75,
  downloadThroughputKbps: 1.6 * 1024 * 0.9,
  uploadThroughputKbps: 750 * 0.9,
  cpuSlowdownMultiplier: 4,
};

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  bytes: { js: number; css: number; wasm: number };
}

type Item = {
  url: string;
  transferSize?: number;
  resourceType?: string;
  mimeType?: string;
  networkEndTime?: number;
};

async function measure(url: string, method: "simulate" | "devtools"): Promise<Run> {
  const chrome = await launch({
    chromePath: chromePath(),
    userDataDir: tempDir("lh-profile"),
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--lang=zh-CN",
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      formFactor: "mobile",
      screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
      throttlingMethod: method,
      throttling: slow4g,
    });
    if (!result) throw new Error("lighthouse gave no result");
    const lhr = result.lhr;
    const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const tti = num("interactive");
    const items = ((lhr.audits["network-requests"]?.details as { items?: Item[] })?.items ?? []).filter(
      (r) => r.url.startsWith(url) && (r.networkEndTime ?? Number.POSITIVE_INFINITY) <= tti,
    );
    const sum = (pick: (r: Item) => boolean) =>
      items.filter(pick).reduce((n, r) => n + (r.transferSize ?? 0), 0);
    const shot = (lhr.audits["final-screenshot"]?.details as { data?: string } | undefined)?.data;
    if (shot && process.env.ZOLARA_SHOTS) {
      writeFileSync(
        path.join(process.env.ZOLARA_SHOTS, `lighthouse-${method}.jpg`),
        Buffer.from(shot.split(",")[1], "base64"),
      );
    }
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: num("first-contentful-paint"),
      lcp: num("largest-contentful-paint"),
      tbt: num("total-blocking-time"),
      tti,
      bytes: {
        js: sum((r) => r.resourceType === "Script"),
        css: sum((r) => r.resourceType === "Stylesheet"),
        wasm: sum((r) => /wasm/.test(r.mimeType ?? "") || r.url.endsWith(".wasm")),
      },
    };
  } finally {
    chrome.kill();
  }
}

const served = await startServed();
try {
  const url = `${served.url}/`;
  const medians: Record<string, Run> = {};
  for (const method of ["simulate", "devtools"] as const) {
    const all: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await measure(url, method);
      all.push(r);
      console.log(
        `${method} run ${i + 1}: ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, TTI ${r.tti.toFixed(0)} ms`,
      );
    }
    medians[method] = [...all].sort((a, b) => a.score - b.score)[Math.floor(runs / 2)];
  }
  const kb = (n: number) => (n / 1024).toFixed(0);
  const { bytes, tti } = medians.devtools;
  console.log(
    `before usable (DevTools throttling, ${(tti / 1000).toFixed(1)} s): JS ${kb(bytes.js)} KB, CSS ${kb(bytes.css)} KB, WASM ${kb(bytes.wasm)} KB over the wire`,
  );
  console.log(
    `lighthouse: ${medians.simulate.score} simulated, ${medians.devtools.score} DevTools throttling; usable at ${(tti / 1000).toFixed(1)} s; ${kb(bytes.js + bytes.css + bytes.wasm)} KB before it (JS ${kb(bytes.js)} KB) (goal ≥ 95, ≥ 85, ≤ 3 s, JS ≤ 150 KB)`,
  );
} finally {
  await served.stop();
}
