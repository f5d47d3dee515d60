// The anchor of the dissolve bench, bundled into a worker: the pixel split done the plain way,
// one pixel at a time with Math.random and four byte copies, and each layer encoded by a PNG
// encoder written in JavaScript.
import { encode } from "fast-png";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<[ArrayBuffer, number, number]>) => void) | null;
  postMessage(msg: unknown): void;
};

scope.onmessage = (e) => {
  const [buffer, width, height] = e.data;
  const bytes = new Uint8Array(buffer);
  const t0 = performance.now();
  const layers: Uint8Array[] = [];
  for (let k = 0; k < 10; k++) layers.push(new Uint8Array(bytes.length));
  for (let i = 0; i < bytes.length; i += 4) {
    const layer = layers[Math.floor(Math.random() * 10)];
    layer[i] = bytes[i];
    layer[i + 1] = bytes[i + 1];
    layer[i + 2] = bytes[i + 2];
    layer[i + 3] = bytes[i + 3];
  }
  const t1 = performance.now();
  // Handed back as the app's worker hands back its layers.
  const pieces = layers.map(
    (data) =>
      new Blob([encode({ width, height, data, channels: 4, depth: 8 }) as Uint8Array<ArrayBuffer>], {
        type: "image/png",
      }),
  );
  scope.postMessage({ splitMs: t1 - t0, encodeMs: performance.now() - t1, sizes: pieces.map((p) => p.size) });
};
