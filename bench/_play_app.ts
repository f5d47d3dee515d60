// Shared by the play benches: a test build of the app, the server with the demo catalogue, and a
// phone-sized page with a demo movie in the playlist.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  contentCache,
  dictCache,
  newPhonePage,
  type RunningServer,
  repoRoot,
  startServer,
} from "../e2e/harness.ts";

function run(cmd: string, args: string[], env: Record<string, string> = {}) {
  const res = spawnSync(cmd, args, {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env },
  });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed`);
}

export interface PlayApp {
  server: RunningServer;
  appDir: string;
  stop(): Promise<void>;
}

// The demo catalogue's folder, generated when missing.
export function demoContent(): string {
  const demo = path.join(contentCache, "demo");
  if (!existsSync(path.join(demo, "catalog.json"))) {
    const data = mkdtempSync(path.join(tmpdir(), "zolara-prep-"));
    run(process.execPath, ["--import", "tsx", "server/src/prepare.ts"], {
      ZOLARA_DATA: data,
      ZOLARA_DEMO_DIR: demo,
      ZOLARA_DICT_FILE: dictCache,
    });
    rmSync(data, { recursive: true, force: true });
  }
  return demo;
}

// Builds into a folder of its own, so a rebuild of app/dist elsewhere cannot disturb the run.
// `demoDir` serves another content folder in place of the demo catalogue's.
export async function startPlayApp(
  opts: { testHooks?: boolean; demoDir?: string; env?: Record<string, string> } = {},
): Promise<PlayApp> {
  demoContent();
  const appDir = mkdtempSync(path.join(tmpdir(), "zolara-bench-app-"));
  run(
    process.execPath,
    [
      path.join(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "app",
      "--outDir",
      appDir,
      "--emptyOutDir",
    ],
    { VITE_TEST_HOOKS: opts.testHooks === false ? "0" : "1" },
  );
  const server = await startServer({
    env: { ZOLARA_APP_DIR: appDir, ...(opts.demoDir ? { ZOLARA_DEMO_DIR: opts.demoDir } : {}), ...opts.env },
  });
  return {
    server,
    appDir,
    async stop() {
      await server.stop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

type Movie = Record<string, unknown> & { id: number };

// Past the login page, the guide taken as seen, with `count` demo movies in the playlist.
export async function openWithMovies(
  browser: Browser,
  url: string,
  count = 1,
): Promise<{ context: BrowserContext; page: Page; movies: Movie[] }> {
  const { context, page } = await newPhonePage(browser);
  await context.addInitScript(() => localStorage.setItem("zolara.pref.tiped", "true"));
  await page.goto(`${url}/`);
  await page.getByText("暂不登录").click();
  await until(page, "globalThis.__zolara?.store?.playingSong != null", 15_000);
  const movies = await page.evaluate(async (n) => {
    const z = (globalThis as any).__zolara;
    const res = await fetch("/zolapi3/movie-list", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ page: 1 }),
    });
    const list = ((await res.json()) as { data: Movie[] }).data.slice(0, n);
    for (const m of list) {
      await z.rawQuery("INSERT OR REPLACE INTO zol (id, title, rate, name, size) VALUES (?, ?, ?, ?, ?)", [
        m.id,
        String(m.title),
        String(m.rate),
        String(m.name),
        Number(m.size),
      ]);
      await z.store.addPlayList(m, { tip: false });
    }
    return list;
  }, count);
  return { context, page, movies };
}

// Polls an expression; waitForFunction would evaluate it in a way the page's content policy refuses.
export async function until(page: Page, expr: string, timeoutMs: number, everyMs = 100): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expr))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
