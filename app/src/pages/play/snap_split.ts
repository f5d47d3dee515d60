// The pixel split of the dissolve effect: every pixel of a capture goes to one of ten layers
// chosen at random; the rest of each layer stays transparent. Runs in the dissolve worker.

export const LAYERS = 10;

// xorshift32: fast and plenty for dealing pixels; a random seed unless one is given.
function seeded(seed?: number): () => number {
  let x = (seed ?? Math.floor(Math.random() * 0xffffffff)) | 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

// Ten layers as long as `bytes` (RGBA, rows top to bottom). Pixels are moved as 32-bit words.
export function splitLayers(
  bytes: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  seed?: number,
) {
  const n = width * height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`bad capture size ${width}×${height}`);
  }
  if (bytes.length !== n * 4)
    throw new Error(`capture of ${bytes.length} bytes is not ${width}×${height} RGBA`);
  // A view that does not start on a word boundary cannot be read as words: copy it once.
  const src =
    bytes.byteOffset % 4 === 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset, n)
      : new Uint32Array(new Uint8Array(bytes).buffer);
  const layers = Array.from({ length: LAYERS }, () => new Uint8ClampedArray(n * 4));
  const words = layers.map((l) => new Uint32Array(l.buffer));
  const next = seeded(seed);
  // A 32-bit draw scaled to [0, 10): off from uniform by at most 10 in 2^32.
  const scale = LAYERS / 4294967296;
  for (let i = 0; i < n; i++) {
    words[(next() * scale) | 0][i] = src[i];
  }
  return layers;
}
