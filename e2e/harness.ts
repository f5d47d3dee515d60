import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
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

export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zolara-e2e-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "server/src/main.ts")],
    {
      cwd: repoRoot,
      env: {
        ...serverEnv(dataDir),
        ZOLARA_LOG_LEVEL: "warn",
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
        const keep = (c: Buffer) => {
          tail = (tail + c.toString()).slice(-8192);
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
    async stop() {
      stopping = true;
      if (child.exitCode === null) {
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

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

// A phone-sized page: 390×844 at 3× with touch, in Chinese.
export async function newPhonePage(
  browser: Browser,
  url?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
  });
  const page = await context.newPage();
  if (url) await page.goto(url);
  return { context, page };
}

export async function waitForMail(server: RunningServer, to: string, timeoutMs = 10_000): Promise<Mail> {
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
  await page.locator(".countdown").waitFor({ state: "visible", timeout: 5_000 });
  const code = codeOf(await waitForMail(server, email));
  await page.locator(".code-field").first().fill(code);
  await page.locator(".submit").click();
}
