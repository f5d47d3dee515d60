/*
 * Produces the demo catalogue on disk and hands back its records. A call first looks for a
 * finished set; failing that, it takes a lock, looks again, builds into a temporary folder and
 * swaps that folder in. generate spreads the scenes over worker threads, or runs them here when
 * the concurrency is one, and keeps the records in scene order. Two guards stop duplicate work: a
 * map of running promises within the process, and the lock between processes.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import type { MovieDetail, MovieRecord } from "@zolara/shared";
import { acquireLock, cleanStaleTemps } from "../build_lock.js";
import { IMPORT_FIRST_ID } from "../catalogue/layout.js";
import { startTsWorker } from "../ts_worker.js";
import { importDemoMovie } from "./build.js";
import { SCENES } from "./scripts/index.js";
import type { Scene } from "./types.js";
import type { Job, JobDone } from "./worker.js";

/** Bump whenever the generated files change. */
export const DEMO_VERSION = 2;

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
  // Three days per index outweigh any difference in the time of day, so the order holds although
  // the hours jump between 9 and 20. Index 2 lies six days back at 19:34:02. UTC keeps the
  // machine's time zone out of the result.
  const day = new Date(Date.UTC(2025, 5, 28) - index * 3 * 86400000);
  const p = (n: number) => String(n).padStart(2, "0");
  const h = 9 + ((index * 5) % 12);
  const m = (index * 17) % 60;
  return `${day.getUTCFullYear()}-${p(day.getUTCMonth() + 1)}-${p(day.getUTCDate())} ${p(h)}:${p(m)}:${p((index * 31) % 60)}`;
}

async function isComplete(dir: string, count: number): Promise<DemoMovie[] | undefined> {
  try {
    const v = JSON.parse(await readFile(path.join(dir, "version.json"), "utf8"));
    // The count must match exactly, so a set built with a smaller limit does not pass for the full
    // one, nor the reverse.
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
  // The last id is FIRST_ID + total - 1, so the sum may equal IMPORT_FIRST_ID but not exceed it.
  if (FIRST_ID + total > IMPORT_FIRST_ID) throw new Error("demo ids would reach those of imported movies");
  const movies: DemoMovie[] = new Array(total);
  let done = 0;
  opts.onProgress?.(0, total, "start");
  const want = opts.concurrency ?? Math.min(12, os.availableParallelism() - 1);
  // Stays between one and the number of movies: by default, 8 cores and 2 movies make want 7 and
  // this 2, while a single core makes want 0 and this 1.
  const concurrency = Math.max(1, Math.min(total, want));
  let next = 0;
  const jobFor = (index: number): Job => ({
    index,
    id: FIRST_ID + index,
    scene: scenes[index],
    dir,
    updateAt: updateAt(index),
  });
  const finish = (index: number, movie: DemoMovie) => {
    // Workers finish in any order, so the slot comes from the index, not from the order of
    // arrival.
    movies[index] = movie;
    done++;
    opts.onProgress?.(done, total, scenes[index].name);
  };
  if (concurrency === 1) {
    for (let i = 0; i < total; i++) {
      const job = jobFor(i);
      finish(i, await importDemoMovie(dir, job.scene, job.id, job.updateAt));
    }
  } else {
    await Promise.all(
      Array.from(
        { length: concurrency },
        () =>
          new Promise<void>((resolve, reject) => {
            const worker = startWorker();
            // Gives the worker one job at a time, so quicker workers take more of them. next is
            // shared by the pool, but it is read and raised on this one thread, so no scene goes
            // out twice.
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
              finish(m.index, m.movie!);
              feed();
            });
            // Fires for what the worker did not catch, such as a module that fails to load; a
            // failed import arrives as a message instead.
            worker.on("error", reject);
            feed();
          }),
      ),
    );
  }
  return movies;
}

/** Whether `dir` holds the complete demo catalogue of this version. */
export async function demoReady(dir: string): Promise<boolean> {
  return (await isComplete(dir, SCENES.length)) !== undefined;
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
    // The finally callback runs later, after the set below, and on failure too, so a later call
    // can try again.
    p = ensureDemoOnce(key, opts).finally(() => inFlight.delete(key));
    inFlight.set(key, p);
  }
  return p;
}

async function ensureDemoOnce(dir: string, opts: EnsureDemoOptions) {
  const t0 = performance.now();
  const scenes = SCENES.slice(0, opts.limit ?? SCENES.length);
  // What a killed generator left: its half-built folder, or the set it was replacing.
  await cleanStaleTemps(dir);
  const ready = await isComplete(dir, scenes.length);
  if (ready) return { movies: ready, generated: false, ms: performance.now() - t0 };
  // The lock path lies beside dir, so the parent folder has to exist first.
  await mkdir(path.dirname(dir), { recursive: true });
  const release = await acquireLock(`${dir}.lock`);
  try {
    // Another process may have finished the set while this one waited for the lock.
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
    // A rename cannot put a folder over one that holds files, so the old set steps aside first and
    // is deleted once the new one is in place.
    if (existsSync(dir)) await rename(dir, old);
    await rename(tmp, dir);
    await rm(old, { recursive: true, force: true });
    return { movies, generated: true, ms: performance.now() - t0 };
  } finally {
    await release();
  }
}
