/*
 * Runs downloads through one shared worker and turns its messages back into promises and job
 * callbacks. Each job gets an id that ties its messages together: the head is answered with the
 * job's decision, progress is passed on, and done or error settles the promise and drops the job.
 */
import { TransferHttpError, type TransferJob, type Transfers } from "../transfer";
import type { FromWorker, ToWorker } from "./transfer_worker";

// Downloads run in a worker of their own (transfer_worker), so a soundtrack's bytes never pass
// through the page's thread; the page hears the head, the progress and the end.
export function webTransfers(): Transfers {
  let worker: Worker | null = null;
  let nextId = 1;
  const jobs = new Map<
    number,
    { job: TransferJob; resolve: (r: { bytes: number }) => void; reject: (e: unknown) => void }
  >();

  const send = (m: ToWorker) => worker!.postMessage(m);

  function start(): Worker {
    const w = new Worker(new URL("./transfer_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (ev: MessageEvent<FromWorker>) => {
      const m = ev.data;
      const j = jobs.get(m.id);
      // Messages for a job that is already settled are ignored.
      if (!j) return;
      switch (m.type) {
        case "head":
          try {
            send({ op: "decide", id: m.id, decision: j.job.onHead(m.head) });
          } catch (e) {
            // The worker waits for a decision, so a throwing onHead must still send one; the error
            // itself goes to the caller.
            send({ op: "decide", id: m.id, decision: "refuse", message: String((e as Error)?.message ?? e) });
            jobs.delete(m.id);
            j.reject(e);
          }
          break;
        case "progress":
          j.job.onProgress(m.bytes, m.total);
          break;
        case "done":
          jobs.delete(m.id);
          j.resolve({ bytes: m.bytes });
          break;
        case "error":
          jobs.delete(m.id);
          // With an HTTP status the caller gets a typed error; without one, for instance after a
          // stall, a plain error with the message.
          j.reject(m.status ? new TransferHttpError(m.status) : new Error(m.message));
          break;
      }
    };
    // A worker that cannot start fails every job it holds.
    w.onerror = (ev) => {
      for (const [id, j] of jobs) {
        jobs.delete(id);
        j.reject(new Error(`download worker failed: ${ev.message}`));
      }
      // Cleared so that the next download starts a fresh worker.
      worker = null;
    };
    return w;
  }

  return {
    download(job) {
      worker ??= start();
      const id = nextId++;
      return new Promise((resolve, reject) => {
        jobs.set(id, { job, resolve, reject });
        send({ op: "download", id, url: job.url, path: job.path, headers: job.headers, offset: job.offset });
      });
    },
    async persist() {
      try {
        // Asks for persistence only when it is not granted yet; a browser without the API gives
        // false.
        return (await navigator.storage?.persisted?.()) || ((await navigator.storage?.persist?.()) ?? false);
      } catch {
        return false;
      }
    },
    async estimate() {
      try {
        const e = await navigator.storage?.estimate?.();
        // A missing or zero quota gives null, so a caller that divides by the quota has no zero to
        // handle.
        return e?.quota ? { usage: e.usage ?? 0, quota: e.quota } : null;
      } catch {
        return null;
      }
    },
  };
}
