import { parentPort } from "node:worker_threads";
import { buildMovie, writeMovie } from "./build.js";
import type { Scene } from "./types.js";

export interface Job {
  index: number;
  id: number;
  scene: Scene;
  dir: string;
}

export interface JobDone {
  index: number;
  bytes?: number;
  error?: string;
}

parentPort?.on("message", async (job: Job) => {
  try {
    const built = await buildMovie(job.scene, job.id);
    await writeMovie(job.dir, job.id, built);
    parentPort?.postMessage({ index: job.index, bytes: built.full.length } satisfies JobDone);
  } catch (e) {
    parentPort?.postMessage({
      index: job.index,
      error: e instanceof Error ? e.stack : String(e),
    } satisfies JobDone);
  }
});
