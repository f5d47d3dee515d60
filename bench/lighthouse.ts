// Lighthouse (mobile) on the home route of a signed-in user with a movie in the playlist, and the
// gzip size of the JavaScript that route loads.
// Usage: npm run bench -- lighthouse
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromePath, codeOf, waitForMail } from "../e2e/harness.ts";
import { startPlayApp, until } from "./_play_app.ts";

const port = 9300 + Math.floor(Math.random() * 500);
const app = await startPlayApp();
const profile = mkdtempSync(path.join(tmpdir(), "zolara-lh-"));
// Lighthouse drives the browser's default context, so the state is made in a persistent one.
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: chromePath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  locale: "zh-CN",
  args: [
    "--disable-gpu",
    `--remote-debugging-port=${port}`,
    "--no-first-run",
    "--disable-background-networking",
  ],
});
try {
  const url = `${app.server.url}/`;
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.addInitScript(() => localStorage.setItem("zolara.pref.tiped", "true"));
  await page.goto(url);
  const email = "bench@example.com";
  await page.locator(".login-email").fill(email);
  const code = codeOf(await waitForMail(app.server, email, 20_000));
  await page.locator(".code-field").first().fill(code);
  await page.locator(".submit").click();
  await page.getByText("知晓并同意").click({ timeout: 15_000 });
  await until(page, "globalThis.__zolara?.store?.playingSong != null", 15_000);
  const res = await page.request.post(`${app.server.url}/zolapi3/movie-list`, { data: { page: 1 } });
  const movie = ((await res.json()) as { data: Record<string, unknown>[] }).data[0];
  await page.evaluate(`(async () => {
    const z = globalThis.__zolara;
    const m = ${JSON.stringify(movie)};
    await z.rawQuery("INSERT OR REPLACE INTO zol (id, title, rate, name, size) VALUES (?, ?, ?, ?, ?)",
      [m.id, String(m.title), String(m.rate), String(m.name), Number(m.size)]);
    await z.store.addPlayList(m, { tip: false });
    await z.store.playSong(m, { needPlay: false });
  })()`);
  await page.waitForTimeout(1000);
  await page.goto("about:blank");

  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    disableStorageReset: true,
    formFactor: "mobile",
  });
  if (!result) throw new Error("lighthouse gave no result");
  const lhr = result.lhr;
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  console.log(
    `FCP ${num("first-contentful-paint").toFixed(0)} ms, LCP ${num("largest-contentful-paint").toFixed(0)} ms, TBT ${num("total-blocking-time").toFixed(0)} ms, CLS ${num("cumulative-layout-shift").toFixed(3)}`,
  );
  const requests = (
    lhr.audits["network-requests"]?.details as { items?: { url: string; resourceType?: string }[] }
  )?.items;
  const scripts = (requests ?? []).filter(
    (r) => r.resourceType === "Script" && r.url.startsWith(app.server.url),
  );
  // The local database runs in a worker: its script loads with the route but off the main thread.
  let main = 0;
  let worker = 0;
  for (const r of scripts) {
    const file = path.join(app.appDir, new URL(r.url).pathname);
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (/worker/.test(path.basename(file))) worker += size;
    else main += size;
    console.log(`  ${path.basename(file)}  ${(size / 1024).toFixed(1)} KB gzip`);
  }
  const shot = (lhr.audits["final-screenshot"]?.details as { data?: string } | undefined)?.data;
  if (shot && process.env.ZOLARA_SHOTS) {
    writeFileSync(
      path.join(process.env.ZOLARA_SHOTS, "lighthouse-final.jpg"),
      Buffer.from(shot.split(",")[1], "base64"),
    );
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(
    `lighthouse: performance ${score}, initial JS ${kb(main + worker)} KB gzip (${kb(main)} main thread + ${kb(worker)} database worker) (goal ≥ 95, ≤ 150 KB)`,
  );
} finally {
  await browser.close();
  await app.stop();
  rmSync(profile, { recursive: true, force: true });
}
