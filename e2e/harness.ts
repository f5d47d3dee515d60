import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect } from "vitest";
import { DICT_BUILDER_VERSION } from "../server/src/dict/build.js";

export const repoRoot = path.resolve(import.meta.dirname, "..");
// Generated content is shared by every run of the same generator version.
export const contentCache = path.join(repoRoot, ".cache", "content");
// The dictionary file the unit tests build too, so a test run builds it once.
export const dictCache = path.join(repoRoot, ".cache", `dict-v${DICT_BUILDER_VERSION}.db`);

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
  // Ends the process at once, as a crash or a pulled cable would, keeping its data folder for a
  // restart (`startServer({ dataDir })`).
  kill(): Promise<void>;
  // Everything the server printed, with `keepLog`.
  log(): string;
  outbox(): Promise<Mail[]>;
  // Ends every session server-side, as an expiry would.
  revokeSessions(): Promise<void>;
}

// The environment of a test server on a free port, with its own data folder and the shared content.
export function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    ZOLARA_DATA: dataDir,
    ZOLARA_DEMO_DIR: path.join(contentCache, "demo"),
    ZOLARA_DICT_FILE: dictCache,
    // The build made for tests (`npm run build:test -w app`), which carries the handles they read.
    ZOLARA_APP_DIR: process.env.ZOLARA_APP_DIR ?? path.join(repoRoot, "app/dist-test"),
  };
}

export interface ServerOptions {
  env?: Record<string, string>;
  // The data folder of an earlier run (its database, secret and sessions), instead of a new one.
  dataDir?: string;
  // Keep the whole log (at info level: every request) instead of its last lines.
  keepLog?: boolean;
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), "zolara-e2e-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "server/src/main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...serverEnv(dataDir),
        ZOLARA_LOG_LEVEL: opts.keepLog ? "info" : "warn",
        ZOLARA_RATE_LIMIT: "100000",
        // The tests read sign-in codes from the local outbox.
        ZOLARA_DEV_OUTBOX: "1",
        ...opts.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let tail = "";
  let stopping = false;
  const url: string = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        // From here on only the log's last lines are kept: scanning all of it would slow the tests'
        // own process. They are shown if the server dies under a test.
        child.stdout!.off("data", onData);
        child.stderr!.off("data", onData);
        tail = opts.keepLog ? output : "";
        const keep = (c: Buffer) => {
          tail = opts.keepLog ? tail + c.toString() : (tail + c.toString()).slice(-8192);
        };
        child.stdout!.on("data", keep);
        child.stderr!.on("data", keep);
        child.once("exit", (code, signal) => {
          if (!stopping) console.error(`server ${url} died (${code ?? signal}); its last output:\n${tail}`);
        });
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    pid: child.pid!,
    log: () => tail,
    async kill() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await exited;
      }
    },
    async stop() {
      stopping = true;
      // A killed child has a signal and no exit code.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
    async outbox() {
      const res = await fetch(`${url}/dev/outbox`);
      return (await res.json()) as Mail[];
    },
    async revokeSessions() {
      const db = new Database(path.join(dataDir, "zolara.db"));
      db.prepare("DELETE FROM sessions").run();
      db.close();
    },
  };
}

export function chromePath(): string {
  return process.env.CHROME_PATH ?? "/usr/bin/chromium";
}

const chromeArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: chromeArgs });
}

// What a phone's browser looks like: 390×844 at 3× with touch, in Chinese.
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

// A phone's browser with a profile on disk, as a user has it (a new context keeps its storage
// in memory, which is slower to write).
export async function launchPhoneProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromePath(),
    headless: true,
    args: chromeArgs,
    ...phone,
  });
}

// A phone-sized page: 390×844 at 3× with touch, in Chinese.
export async function newPhonePage(
  browser: Browser,
  url?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  // A ceiling for actions and page loads, wide enough for a slow or busy machine.
  context.setDefaultTimeout(90_000);
  const page = await context.newPage();
  if (url) await page.goto(url);
  return { context, page };
}

export async function waitForMail(server: RunningServer, to: string, timeoutMs = 30_000): Promise<Mail> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const mail = (await server.outbox()).find((m) => m.to === to);
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${to}`);
}

export function codeOf(mail: Mail): string {
  return /\b(\d{4})\b/.exec(mail.text)![1];
}

// The route of the page on top of the navigator, or null before the app has drawn.
export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll(".nav-page:not(.page-exit)"));
    return pages.at(-1)?.getAttribute("data-route") ?? null;
  });
}

// Signs in on the login page as a user would: the address, then the mailed code, then submit.
export async function signInThroughApp(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.locator(".login-email").fill(email);
  await page.locator(".countdown").waitFor({ state: "visible" });
  const code = codeOf(await waitForMail(server, email));
  await page.locator(".code-field").first().fill(code);
  await page.locator(".submit").click();
}

export interface Suite {
  server: RunningServer;
  browser: Browser;
}

// The server and a browser for the tests of one file: started before the first, stopped after
// the last. `env` may be a function, read when the server starts (after earlier hooks ran).
export function useServerAndBrowser(opts: { env?: () => Record<string, string> } = {}): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    [suite.server, suite.browser] = await Promise.all([startServer({ env: opts.env?.() }), launchBrowser()]);
  }, 120_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
  });
  return suite;
}

export interface DemoSuite {
  browser: Browser;
  // The widget page, served by the dev server; no backend behind it.
  url: string;
}

export function useWidgetDemo(query = ""): DemoSuite {
  const suite = {} as DemoSuite;
  let vite: ViteDevServer | undefined;
  beforeAll(async () => {
    vite = await createServer({
      root: path.join(repoRoot, "app"),
      configFile: path.join(repoRoot, "app/vite.config.ts"),
      server: { port: 0, host: "127.0.0.1", hmr: false },
      logLevel: "warn",
    });
    await vite.listen();
    const addr = vite.httpServer!.address() as { port: number };
    suite.url = `http://127.0.0.1:${addr.port}/src/components/demo/index.html${query}`;
    suite.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await suite.browser?.close();
    await vite?.close();
  });
  return suite;
}

// A sign-in made through the API, as the app would have stored it.
export async function signInByApi(server: RunningServer, email: string) {
  const post = async (action: string, body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/zolapi3/${action}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userid: null, ...body }),
    });
    const env = (await res.json()) as { code: number; data: Record<string, unknown> };
    if (env.code !== 0) throw new Error(`${action}: ${JSON.stringify(env.data)}`);
    return env.data;
  };
  await post("email-code", { email });
  const deviceid = Date.now();
  const code = codeOf(await waitForMail(server, email));
  const { session, ...user } = await post("email-check", { email, code, inviteCode: "", deviceid });
  return { user: { email, deviceid, ...user }, session: String(session) };
}

export interface AppOptions {
  // false: the first-use guide of the play page is still to come.
  guided?: boolean;
  // Opens the app signed in as this address (signed in beforehand through the API), or with a
  // sign-in the test made itself.
  signedIn?: string | Awaited<ReturnType<typeof signInByApi>>;
  // Runs on the new page before the app is loaded (init scripts, listeners).
  beforeLoad?: (page: Page) => Promise<void>;
}

// The app in a fresh phone-sized page, past the login page, once the playlist restore at
// start-up is over (so a test may edit the list).
export async function openApp(
  suite: Suite,
  opts: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(suite.browser);
  const stored: Record<string, string> = {};
  if (opts.guided !== false) stored["zolara.pref.tiped"] = "true";
  if (opts.signedIn) {
    const { user, session } =
      typeof opts.signedIn === "string" ? await signInByApi(suite.server, opts.signedIn) : opts.signedIn;
    stored["zolara.pref.userInfo"] = JSON.stringify(user);
    stored["zolara.secure.zolara.session"] = session;
  }
  // Only on the first load: a test that reloads sees what the app itself kept.
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await opts.beforeLoad?.(page);
  await page.goto(`${suite.server.url}/`);
  if (!opts.signedIn) await page.getByText("暂不登录").click();
  await expect.poll(() => currentRoute(page)).toBe("/");
  await expect.poll(() => onStore(page, "(s) => s.playingSong != null")).toBe(true);
  return { context, page };
}

// A read of (or a call on) the app's Store, given as source text: evaluated as an expression,
// which the page's content policy allows where `new Function` is refused.
export function onStore<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(${fn})(globalThis.__zolara.store)`) as Promise<T>;
}

export interface Movie {
  id: number;
  title: string;
  rate: string;
  name: string;
  size: number;
}

// Puts the first `count` catalogue movies in the playlist through the Store's own operations
// (recording each as the movie page would) and plays the first; resolves once it plays and its
// subtitles are in.
export async function playDemo(page: Page, count = 1): Promise<Movie[]> {
  const list = await onStore<Movie[]>(
    page,
    `async (s) => {
      const res = await fetch("/zolapi3/movie-list", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: 1 }) });
      const list = (await res.json()).data.slice(0, ${count});
      for (const m of list) {
        await globalThis.__zolara.rawQuery("INSERT OR REPLACE INTO zol (id, title, rate, name, size) VALUES (?, ?, ?, ?, ?)", [m.id, m.title, String(m.rate), String(m.name), Number(m.size)]);
        await s.addPlayList(m, { tip: false });
      }
      await s.playSong(list[0]);
      return list;
    }`,
  );
  await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("play");
  await expect.poll(() => onStore(page, "(s) => s.lyricStatus")).toBe("done");
  return list;
}

// Resolves once no animation or transition that ends is running (a turning disc or a looping
// title never ends), so a screenshot or a measurement sees where things come to rest.
export async function animationsDone(page: Page): Promise<void> {
  const running = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity)
          .length,
    );
  await expect.poll(running).toBe(0);
}

// Screenshots for looking at, when ZOLARA_SHOTS names a folder.
export const shotsDir = process.env.ZOLARA_SHOTS;

export async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  await animationsDone(page);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}
