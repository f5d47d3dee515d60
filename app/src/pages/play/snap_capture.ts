// The browser side of the dissolve: drawing the shown cover into a canvas and running getImgs on
// its worker.
import type { Capture } from "./snap_logic";
import type { GetImgsAnswer, GetImgsFailure } from "./snap_worker";

// Rows drawn and read per task: a full-screen capture in one go would hold the main thread for
// well over a frame on a slow phone.
const STRIP_ROWS = 128;

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

// The capture boundary drawn as it shows: the image box's background, then the image scaled to
// cover the box and centred (as `object-fit: cover` places it), one pixel per logical pixel.
// Drawn and read a strip at a time on a strip-sized canvas, a task each.
export async function captureCover(boundary: HTMLElement): Promise<Capture> {
  // The tap that asked for it ends first.
  await nextTask();
  const width = Math.round(boundary.clientWidth);
  const height = Math.round(boundary.clientHeight);
  if (width <= 0 || height <= 0) throw new Error("the cover is not drawn");
  const box = boundary.firstElementChild as HTMLElement | null;
  const background = box ? getComputedStyle(box).backgroundColor : "#000";
  const img = boundary.querySelector("img");
  const shown = img?.complete && img.naturalWidth > 0 ? img : null;
  if (shown) await shown.decode().catch(() => {});
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = Math.min(STRIP_ROWS, height);
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("no 2d context");
  const bytes = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += STRIP_ROWS) {
    const rows = Math.min(STRIP_ROWS, height - y);
    g.setTransform(1, 0, 0, 1, 0, -y);
    g.fillStyle = background;
    g.fillRect(0, y, width, rows);
    if (shown) {
      const nw = shown.naturalWidth;
      const nh = shown.naturalHeight;
      const scale = Math.max(width / nw, height / nh);
      const sw = width / scale;
      const sh = height / scale;
      // The whole picture each time, shifted: the strips meet without seams.
      g.drawImage(shown, (nw - sw) / 2, (nh - sh) / 2, sw, sh, 0, 0, width, height);
    }
    // Throws on a canvas tainted by a cross-origin image without CORS headers.
    bytes.set(g.getImageData(0, 0, width, rows).data, y * width * 4);
    await nextTask();
  }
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

// Object URLs for the layers, one a task: each registers a blob made by the worker, a round trip
// that holds the main thread.
export async function pieceUrls(blobs: Blob[]): Promise<string[]> {
  const urls: string[] = [];
  for (const b of blobs) {
    urls.push(URL.createObjectURL(b));
    await nextTask();
  }
  return urls;
}

// Resolves when every layer is decoded, so that all start together.
export async function decodePieces(urls: string[]): Promise<string[]> {
  await Promise.all(
    urls.map((u) => {
      const img = new Image();
      img.src = u;
      return img.decode();
    }),
  );
  return urls;
}

export function releasePieces(urls: string[]): void {
  for (const u of urls) URL.revokeObjectURL(u);
}
