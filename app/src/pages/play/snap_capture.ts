// The browser side of the dissolve: drawing the shown cover into a canvas and running getImgs on
// its worker.
import type { Capture } from "./snap_logic";
import type { GetImgsAnswer, GetImgsFailure } from "./snap_worker";

// The capture boundary drawn as it shows: the image box's background, then the image scaled to
// cover the box and centred (as `object-fit: cover` places it), one pixel per logical pixel.
export async function captureCover(boundary: HTMLElement): Promise<Capture> {
  const width = Math.round(boundary.clientWidth);
  const height = Math.round(boundary.clientHeight);
  if (width <= 0 || height <= 0) throw new Error("the cover is not drawn");
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("no 2d context");
  const box = boundary.firstElementChild as HTMLElement | null;
  g.fillStyle = box ? getComputedStyle(box).backgroundColor : "#000";
  g.fillRect(0, 0, width, height);
  const img = boundary.querySelector("img");
  if (img?.complete && img.naturalWidth > 0) {
    await img.decode().catch(() => {});
    const nw = img.naturalWidth;
    const nh = img.naturalHeight;
    const scale = Math.max(width / nw, height / nh);
    const sw = width / scale;
    const sh = height / scale;
    g.drawImage(img, (nw - sw) / 2, (nh - sh) / 2, sw, sh, 0, 0, width, height);
  }
  // Throws on a canvas tainted by a cross-origin image without CORS headers.
  const bytes = g.getImageData(0, 0, width, height).data;
  return { bytes, width, height };
}

// Runs getImgs on a worker of its own, handing it the bytes' buffer (the capture is not used
// again), and ends the worker with the answer so its layers are freed.
export function getImgsOnWorker(capture: Capture): Promise<GetImgsAnswer> {
  const worker = new Worker(new URL("./snap_worker.ts", import.meta.url), { type: "module" });
  return new Promise<GetImgsAnswer>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<GetImgsAnswer | GetImgsFailure>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || "the dissolve worker failed"));
    };
    const buffer = capture.bytes.buffer as ArrayBuffer;
    worker.postMessage([buffer, capture.width, capture.height], [buffer]);
  });
}

// Object URLs for the layers, each decoded before it is handed on, so all start together.
export async function showablePieces(blobs: Blob[]): Promise<string[]> {
  const urls = blobs.map((b) => URL.createObjectURL(b));
  try {
    await Promise.all(
      urls.map((u) => {
        const img = new Image();
        img.src = u;
        return img.decode();
      }),
    );
  } catch (e) {
    releasePieces(urls);
    throw e;
  }
  return urls;
}

export function releasePieces(urls: string[]): void {
  for (const u of urls) URL.revokeObjectURL(u);
}
