/*
 * Runs movie imports on a worker thread: a job message goes through importDemoMovie and is
 * answered by one message with the same index, holding either the movie or the error text.
 */
import { parentPort } from "node:worker_threads";
import type { CatalogueEntry } from "../repos/movies.js";
import { importDemoMovie } from "./build.js";
import type { Scene } from "./types.js";

export interface Job {
  index: number;
  id: number;
  scene: Scene;
  dir: string;
  updateAt: string;
}

export interface JobDone {
  index: number;
  movie?: CatalogueEntry;
  error?: string;
}

parentPort?.on("message", async (job: Job) => {
  try {
    const movie = await importDemoMovie(job.dir, job.scene, job.id, job.updateAt);
    parentPort?.postMessage({ index: job.index, movie } satisfies JobDone);
  } catch (e) {
    // Answering instead of throwing keeps the index, from which the pool names the failed scene.
    parentPort?.postMessage({
      index: job.index,
      error: e instanceof Error ? e.stack : String(e),
    } satisfies JobDone);
  }
});
