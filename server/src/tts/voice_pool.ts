import type { Worker } from "node:worker_threads";
import type { Synthesizer } from "../dict/voice.js";
import { startTsWorker } from "../ts_worker.js";

// One worker thread speaks the words, started on first use; a crashed one is replaced on the next call.
export function workerSynth(): {
  synth: Synthesizer;
  close(): Promise<void>;
} {
  let worker: Worker | null = null;
  let next = 0;
  const pending = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    worker = null;
  };
  const start = (): Worker => {
    const w = startTsWorker(new URL("./voice_worker.ts", import.meta.url));
    w.unref();
    w.on("message", (m: { id: number; mp3?: Uint8Array; error?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.mp3) p.resolve(Buffer.from(m.mp3));
      else p.reject(new Error(m.error ?? "synthesis failed"));
    });
    w.on("error", failAll);
    w.on("exit", (code) => {
      if (worker === w) failAll(new Error(`voice worker exited (${code})`));
    });
    return w;
  };
  return {
    synth(word, accent) {
      worker ??= start();
      const id = next++;
      const w = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage({ id, word, accent });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}
