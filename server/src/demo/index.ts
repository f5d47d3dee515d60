import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type { MovieDetail, MovieRecord } from "@zolara/shared";
import { startTsWorker } from "../ts_worker.js";
import { buildMovie, writeMovie } from "./build.js";
import { SCENES } from "./scripts/index.js";
import type { Scene } from "./types.js";
import type { Job, JobDone } from "./worker.js";

/** Bump whenever the generated files change. */
export const DEMO_VERSION = 1;

// A catalogue entry: the list record and its details.
export type DemoMovie = MovieRecord & MovieDetail;

export interface EnsureDemoOptions {
  onProgress?: (done: number, total: number, label: string) => void;
  concurrency?: number;
  /** Only the first `limit` movies (for tests). */
  limit?: number;
}

export const FIRST_ID = 1001;

/** Fixed, descending publication times so the catalogue reads newest first. */
function updateAt(index: number): string {
  const day = new Date(Date.UTC(2025, 5, 28) - index * 3 * 86400000);
  const p = (n: number) => String(n).padStart(2, "0");
  const h = 9 + ((index * 5) % 12);
  const m = (index * 17) % 60;
  return `${day.getUTCFullYear()}-${p(day.getUTCMonth() + 1)}-${p(day.getUTCDate())} ${p(h)}:${p(m)}:${p((index * 31) % 60)}`;
}

function record(scene: Scene, index: number, bytes: number): DemoMovie {
  return {
    id: FIRST_ID + index,
    title: scene.title,
    name: scene.name,
    rate: scene.rate,
    size: Math.round((bytes / 1048576) * 10) / 10,
    updateAt: updateAt(index),
    year: scene.year,
    director: scene.director,
    star: scene.star,
    area: scene.area,
    type: scene.type,
    plot: scene.plot,
  };
}

async function isComplete(dir: string, count: number): Promise<DemoMovie[] | undefined> {
  try {
    const v = JSON.parse(await readFile(path.join(dir, "version.json"), "utf8"));
    if (v.version !== DEMO_VERSION || v.count !== count) return undefined;
    return JSON.parse(await readFile(path.join(dir, "catalog.json"), "utf8"));
  } catch {
    return undefined;
  }
}

function startWorker(): Worker {
  return startTsWorker(new URL("./worker.ts", import.meta.url));
}

async function generate(dir: string, scenes: Scene[], opts: EnsureDemoOptions): Promise<DemoMovie[]> {
  const total = scenes.length;
  const sizes: number[] = new Array(total);
  let done = 0;
  opts.onProgress?.(0, total, "start");
  const want = opts.concurrency ?? Math.min(12, os.availableParallelism() - 1);
  const concurrency = Math.max(1, Math.min(total, want));
  let next = 0;
  const jobFor = (index: number): Job => ({ index, id: FIRST_ID + index, scene: scenes[index], dir });
  const finish = (index: number, bytes: number) => {
    sizes[index] = bytes;
    done++;
    opts.onProgress?.(done, total, scenes[index].name);
  };
  if (concurrency === 1) {
    for (let i = 0; i < total; i++) {
      const built = await buildMovie(scenes[i], FIRST_ID + i);
      await writeMovie(dir, FIRST_ID + i, built);
      finish(i, built.full.length);
    }
  } else {
    await Promise.all(
      Array.from(
        { length: concurrency },
        () =>
          new Promise<void>((resolve, reject) => {
            const worker = startWorker();
            const feed = () => {
              if (next >= total) {
                worker.terminate().then(() => resolve(), reject);
                return;
              }
              worker.postMessage(jobFor(next++));
            };
            worker.on("message", (m: JobDone) => {
              if (m.error !== undefined) {
                worker.terminate();
                reject(new Error(`demo movie ${scenes[m.index].name}: ${m.error}`));
                return;
              }
              finish(m.index, m.bytes ?? 0);
              feed();
            });
            worker.on("error", reject);
            feed();
          }),
      ),
    );
  }
  return scenes.map((s, i) => record(s, i, sizes[i]));
}

const LOCK_STALE_MS = 10 * 60 * 1000;

/** Takes `lock` or waits while a live process holds it; returns the release function. */
async function acquire(lock: string): Promise<() => Promise<void>> {
  for (;;) {
    try {
      const fh = await open(lock, "wx");
      await fh.writeFile(JSON.stringify({ pid: process.pid, at: Date.now() }));
      await fh.close();
      return () => rm(lock, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let stale = false;
    try {
      const held = JSON.parse(await readFile(lock, "utf8"));
      if (Date.now() - held.at > LOCK_STALE_MS) stale = true;
      else if (held.pid !== process.pid) {
        try {
          process.kill(held.pid, 0);
        } catch (e) {
          stale = (e as NodeJS.ErrnoException).code === "ESRCH";
        }
      }
    } catch {
      // Half-written lock from a holder that is just starting: check its age by the file itself.
      try {
        stale = Date.now() - (await stat(lock)).mtimeMs > 5000;
      } catch {
        continue;
      }
    }
    if (stale) await rm(lock, { force: true });
    else await new Promise((r) => setTimeout(r, 200));
  }
}

const inFlight = new Map<string, Promise<{ movies: DemoMovie[]; generated: boolean; ms: number }>>();

/**
 * Makes sure `dir` holds the complete demo catalogue of this version, generating it when missing
 * or outdated. Files are built in a sibling folder and renamed into place, so an interrupted run
 * never leaves a set that looks complete; concurrent callers (threads or processes) wait for
 * one generator and then reuse its output.
 */
export function ensureDemo(
  dir: string,
  opts: EnsureDemoOptions = {},
): Promise<{ movies: DemoMovie[]; generated: boolean; ms: number }> {
  const key = path.resolve(dir);
  let p = inFlight.get(key);
  if (!p) {
    p = ensureDemoOnce(key, opts).finally(() => inFlight.delete(key));
    inFlight.set(key, p);
  }
  return p;
}

async function ensureDemoOnce(dir: string, opts: EnsureDemoOptions) {
  const t0 = performance.now();
  const scenes = SCENES.slice(0, opts.limit ?? SCENES.length);
  const ready = await isComplete(dir, scenes.length);
  if (ready) return { movies: ready, generated: false, ms: performance.now() - t0 };
  await mkdir(path.dirname(dir), { recursive: true });
  const release = await acquire(`${dir}.lock`);
  try {
    const again = await isComplete(dir, scenes.length);
    if (again) return { movies: again, generated: false, ms: performance.now() - t0 };
    const tmp = `${dir}.tmp-${process.pid}`;
    await rm(tmp, { recursive: true, force: true });
    await mkdir(tmp, { recursive: true });
    let movies: DemoMovie[];
    try {
      movies = await generate(tmp, scenes, opts);
    } catch (e) {
      await rm(tmp, { recursive: true, force: true });
      throw e;
    }
    await writeFile(path.join(tmp, "catalog.json"), `${JSON.stringify(movies, null, 2)}\n`);
    await writeFile(
      path.join(tmp, "version.json"),
      `${JSON.stringify({ version: DEMO_VERSION, count: movies.length })}\n`,
    );
    const old = `${dir}.old-${process.pid}`;
    if (existsSync(dir)) await rename(dir, old);
    await rename(tmp, dir);
    await rm(old, { recursive: true, force: true });
    return { movies, generated: true, ms: performance.now() - t0 };
  } finally {
    await release();
  }
}
