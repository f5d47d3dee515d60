// The dissolve worker: receives [RGBA bytes, width, height] (the bytes' buffer transferred to
// it), answers with the ten layers as PNG and how long the split and the encoding took.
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

async function encodePng(layer: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d context in the worker");
  g.putImageData(new ImageData(layer, width, height), 0, 0);
  return canvas.convertToBlob({ type: "image/png" });
}

export async function getImgs(
  bytes: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<GetImgsAnswer> {
  const t0 = performance.now();
  const layers = splitLayers(bytes, width, height);
  const t1 = performance.now();
  const pieces = await Promise.all(layers.map((l) => encodePng(l, width, height)));
  return { ok: true, pieces, splitMs: t1 - t0, encodeMs: performance.now() - t1 };
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<[ArrayBuffer, number, number]>) => void) | null;
  postMessage(msg: GetImgsAnswer | GetImgsFailure): void;
};
scope.onmessage = (e) => {
  const [buffer, width, height] = e.data;
  getImgs(new Uint8ClampedArray(buffer), width, height).then(
    (answer) => scope.postMessage(answer),
    (err) => scope.postMessage({ ok: false, error: String(err) }),
  );
};
