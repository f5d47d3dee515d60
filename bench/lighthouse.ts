// Lighthouse on a cold start of the built app as `npm start` serves it, on a phone's screen over
// slow 4G with the CPU slowed 4×, once with Lighthouse's simulated throttling and once with
// DevTools throttling, three runs each (the median run counts), a new browser profile every run:
// - home: a signed-in user with a movie in the playlist opens the app with an empty HTTP cache
//   (the sign-in is made in the profile first, then the cache is cleared);
// - first visit: nothing stored at all; the login page, whose text comes in animated from
//   transparent, so Lighthouse finds no largest paint there and gives no score.
// Also the bytes sent over the wire (compressed as served) for the JavaScript, CSS and WebAssembly
// that arrived before the home screen was usable (its largest paint drawn and the main thread
// quiet, Lighthouse's time to interactive, whichever is later; under DevTools throttling).
// Usage: npm run bench -- lighthouse
import { writeFileSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import path from "node:path";
import lighthouse from "lighthouse";
import { type BrowserContext, chromium } from "playwright-core";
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
  usable: number;
  bytes: { js: number; css: number; wasm: number };
}

type Item = {
  url: string;
  transferSize?: number;
  resourceType?: string;
  mimeType?: string;
  networkEndTime?: number;
};

// A port nobody listens on now (Chrome takes it a moment later).
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });

async function until(check: () => Promise<boolean>, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// Signs in through the app, puts the first movie in the playlist, and leaves the HTTP cache empty.
async function returningUser(browser: BrowserContext, url: string) {
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.addInitScript(() => localStorage.setItem("zolara.pref.tiped", "true"));
  await page.goto(url);
  const email = `bench${Date.now()}@example.com`;
  await page.locator(".login-email").fill(email);
  let code = "";
  await until(async () => {
    const mails = (await (await fetch(`${url}dev/outbox`)).json()) as { to: string; text: string }[];
    code = /\b(\d{4})\b/.exec(mails.find((m) => m.to === email)?.text ?? "")?.[1] ?? "";
    return code !== "";
  }, "the sign-in mail");
  await page.locator(".code-field").first().fill(code);
  await page.locator(".submit").click();
  await page.getByText("知晓并同意").click({ timeout: 15_000 });
  await until(
    () =>
      page.evaluate(() => {
        const h = document.querySelector<HTMLElement>("[data-testid=home]");
        if (h) h.scrollLeft = h.clientWidth;
        return document.querySelectorAll(".item-movie").length > 0;
      }),
    "the catalogue",
  );
  await page.locator(".item-movie").first().click();
  await page.locator(".md-add").click();
  await until(async () => (await page.getByText("已加入列表!").count()) > 0, "the movie in the playlist");
  await page.goto("about:blank");
  const cdp = await browser.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  // The service worker and what it precached are a cache too: a cold start has neither (the
  // sign-in and the playlist, in local storage and the database, stay).
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(url).origin,
    storageTypes: "service_workers,cache_storage",
  });
  await cdp.detach();
}

type Scenario = "home" | "first visit";

async function measure(url: string, method: "simulate" | "devtools", scenario: Scenario): Promise<Run> {
  const port = await freePort();
  // Lighthouse opens its own tab in the browser's default context: a persistent one, new each run.
  const browser = await chromium.launchPersistentContext(tempDir("lh-profile"), {
    executablePath: chromePath(),
    headless: true,
    locale: "zh-CN",
    args: [
      `--remote-debugging-port=${port}`,
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  try {
    if (scenario === "home") await returningUser(browser, url);
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      formFactor: "mobile",
      screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
      throttlingMethod: method,
      throttling: slow4g,
      // The home run keeps the sign-in made above; its HTTP cache is already empty.
      disableStorageReset: scenario === "home",
    });
    if (!result) throw new Error("lighthouse gave no result");
    const lhr = result.lhr;
    const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // Usable: the largest paint is drawn and the main thread has gone quiet, whichever is later.
    // (The first visit has no largest paint.)
    const lcp = num("largest-contentful-paint");
    const usable = Math.max(num("interactive"), Number.isNaN(lcp) ? 0 : lcp);
    const items = ((lhr.audits["network-requests"]?.details as { items?: Item[] })?.items ?? []).filter(
      (r) => r.url.startsWith(url) && (r.networkEndTime ?? Number.POSITIVE_INFINITY) <= usable,
    );
    // A worker's script is recorded with its headers only (its body goes to the worker), so each
    // file counts at least what the server sends for it as Chromium asks.
    const wire = new Map<string, number>();
    for (const r of items) wire.set(r.url, Math.max(r.transferSize ?? 0, await wireBytes(r.url)));
    const sum = (pick: (r: Item) => boolean) =>
      items.filter(pick).reduce((n, r) => n + (wire.get(r.url) ?? 0), 0);
    const shot = (lhr.audits["final-screenshot"]?.details as { data?: string } | undefined)?.data;
    if (process.env.ZOLARA_SHOTS) {
      const base = path.join(process.env.ZOLARA_SHOTS, `lighthouse-${scenario.replace(" ", "-")}-${method}`);
      if (shot) writeFileSync(`${base}.jpg`, Buffer.from(shot.split(",")[1], "base64"));
      // The whole report, to see which audits cost the points.
      writeFileSync(`${base}.json`, JSON.stringify(lhr));
    }
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: num("first-contentful-paint"),
      lcp: num("largest-contentful-paint"),
      tbt: num("total-blocking-time"),
      tti: num("interactive"),
      usable,
      bytes: {
        // Workers' scripts (the database's) come as "Other": JavaScript all the same.
        js: sum((r) => r.resourceType === "Script" || /javascript/.test(r.mimeType ?? "")),
        css: sum((r) => r.resourceType === "Stylesheet"),
        wasm: sum((r) => /wasm/.test(r.mimeType ?? "") || r.url.endsWith(".wasm")),
      },
    };
  } finally {
    await browser.close();
  }
}

// The body's bytes as sent to a browser that takes Brotli and gzip (not decoded here).
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": "gzip, deflate, br" } }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => {
        n += c.length;
      });
      res.on("end", () => resolve(n));
      res.on("error", reject);
    }).on("error", reject);
  });
}

// The sign-in mails stay on this machine, readable at /dev/outbox.
const served = await startServed({ env: { ZOLARA_DEV_OUTBOX: "1" } });
try {
  const url = `${served.url}/`;
  const medians: Record<string, Run> = {};
  for (const [scenario, n] of [
    ["first visit", 1],
    ["home", runs],
  ] as const) {
    for (const method of ["simulate", "devtools"] as const) {
      const all: Run[] = [];
      for (let i = 0; i < n; i++) {
        const r = await measure(url, method, scenario);
        all.push(r);
        console.log(
          `${scenario}, ${method} run ${i + 1}: score ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, TTI ${r.tti.toFixed(0)} ms, JS ${(r.bytes.js / 1024).toFixed(0)} KB before it`,
        );
      }
      if (scenario === "home")
        medians[method] = [...all].sort((a, b) => a.score - b.score)[Math.floor(n / 2)];
    }
  }
  const kb = (n: number) => (n / 1024).toFixed(0);
  const { bytes, usable } = medians.devtools;
  console.log(
    `before usable (DevTools throttling, ${(usable / 1000).toFixed(1)} s): JS ${kb(bytes.js)} KB, CSS ${kb(bytes.css)} KB, WASM ${kb(bytes.wasm)} KB over the wire`,
  );
  console.log(
    `lighthouse: ${medians.simulate.score} simulated, ${medians.devtools.score} DevTools throttling; usable at ${(usable / 1000).toFixed(1)} s; ${kb(bytes.js + bytes.css + bytes.wasm)} KB before it (JS ${kb(bytes.js)} KB) (goal ≥ 95, ≥ 85, ≤ 3 s, JS ≤ 150 KB)`,
  );
} finally {
  await served.stop();
}
