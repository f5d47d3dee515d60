// The dissolve worker: receives [RGBA bytes, width, height] (the bytes' buffer transferred to
// it), answers with the ten layers as PNG and how long the split and the encoding took.
// The browser's PNG encoder works on one image at a time per thread, so the layers are encoded
// side by side: by this worker and by a few copies of this script started as its helpers.
import { splitLayers } from "./snap_split";

export interface GetImgsAnswer {
  ok: true;
  pieces: Blob[];
  splitMs: number;
  encodeMs: number;
}
export interface GetImgsFailure {
  ok: false;
  error: string;
}

interface EncodeJob {
  index: number;
  buffer: ArrayBuffer;
  width: number;
  height: number;
}
type EncodeResult = { index: number; blob: Blob } | { index: number; error: string };

interface Port {
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

const scope = self as unknown as Port & { location: Location };

async function encodePng(layer: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d context in the worker");
  g.putImageData(new ImageData(layer, width, height), 0, 0);
  return canvas.convertToBlob({ type: "image/png" });
}

// Helpers beside this worker; none where workers cannot start workers.
function startHelpers(): Worker[] {
  if (typeof Worker !== "function") return [];
  const n = Math.max(0, Math.min(4, (navigator.hardwareConcurrency || 1) - 2));
  const helpers: Worker[] = [];
  try {
    for (let i = 0; i < n; i++) helpers.push(new Worker(scope.location.href, { type: "module" }));
  } catch {
    // Encoded here alone.
  }
  return helpers;
}

// Each lane (this worker, each helper) takes the next layer when it is done with one.
async function encodeAll(
  layers: Uint8ClampedArray<ArrayBuffer>[],
  helpers: Worker[],
  width: number,
  height: number,
) {
  const out: Blob[] = new Array(layers.length);
  let next = 0;
  const local = async () => {
    while (next < layers.length) {
      const i = next++;
      out[i] = await encodePng(layers[i], width, height);
    }
  };
  const remote = (w: Worker) =>
    new Promise<void>((resolve, reject) => {
      const take = () => {
        if (next >= layers.length) return resolve();
        const index = next++;
        const buffer = layers[index].buffer;
        w.postMessage({ index, buffer, width, height } satisfies EncodeJob, [buffer]);
      };
      w.onmessage = (e: MessageEvent<EncodeResult>) => {
        if ("error" in e.data) return reject(new Error(e.data.error));
        out[e.data.index] = e.data.blob;
        take();
      };
      w.onerror = (e) => reject(new Error(e.message || "a dissolve helper failed"));
      take();
    });
  await Promise.all([local(), ...helpers.map(remote)]);
  return out;
}

export async function getImgs(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<GetImgsAnswer> {
  // Started first, so that they are up by the time the split is done.
  const helpers = startHelpers();
  try {
    const t0 = performance.now();
    const layers = splitLayers(bytes, width, height);
    const t1 = performance.now();
    const pieces = await encodeAll(layers, helpers, width, height);
    return { ok: true, pieces, splitMs: t1 - t0, encodeMs: performance.now() - t1 };
  } finally {
    for (const w of helpers) w.terminate();
  }
}

scope.onmessage = (e: MessageEvent<[ArrayBuffer, number, number] | EncodeJob>) => {
  const d = e.data;
  if (Array.isArray(d)) {
    const [buffer, width, height] = d;
    getImgs(new Uint8ClampedArray(buffer), width, height).then(
      (answer) => scope.postMessage(answer),
      (err) => scope.postMessage({ ok: false, error: String(err) } satisfies GetImgsFailure),
    );
    return;
  }
  // A helper's job: one layer.
  encodePng(new Uint8ClampedArray(d.buffer), d.width, d.height).then(
    (blob) => scope.postMessage({ index: d.index, blob } satisfies EncodeResult),
    (err) => scope.postMessage({ index: d.index, error: String(err) } satisfies EncodeResult),
  );
};
