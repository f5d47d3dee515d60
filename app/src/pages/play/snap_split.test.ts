/*
 * Checks the random split by properties that hold for any seed: each pixel lands whole in one
 * layer, the layers add up to the capture, and their shares are about equal. The captures are
 * synthetic, and their nonzero alpha is what lets a test see which layer holds a pixel.
 */
import { describe, expect, it } from "vitest";
import { LAYERS, splitLayers } from "./snap_split";

// A capture whose every pixel has a byte pattern of its own (alpha never 0, so no pixel is blank).
function capture(width: number, height: number, offset = 0): Uint8Array {
  const buf = new Uint8Array(offset + width * height * 4);
  // A view into the larger buffer, so its byteOffset equals `offset`; 3 is no multiple of 4 and
  // forces splitLayers to copy before reading words.
  const bytes = buf.subarray(offset);
  for (let i = 0; i < width * height; i++) {
    bytes[i * 4] = i & 255;
    bytes[i * 4 + 1] = (i >> 8) & 255;
    bytes[i * 4 + 2] = (i * 7) & 255;
    bytes[i * 4 + 3] = 1 + (i % 255);
  }
  return bytes;
}

describe("splitLayers", () => {
  it.each([
    ["odd size", 37, 23, 0],
    ["a view not on a word boundary", 16, 9, 3],
    ["one pixel", 1, 1, 0],
  ])("puts every pixel of the capture in exactly one layer (%s)", (_, w, h, offset) => {
    const src = capture(w, h, offset);
    const layers = splitLayers(src, w, h, 12345);
    expect(layers).toHaveLength(LAYERS);
    for (const l of layers) expect(l.length).toBe(src.length);
    const sum = new Uint8Array(src.length);
    for (let p = 0; p < w * h; p++) {
      const holders = layers.filter((l) => l[p * 4 + 3] !== 0);
      expect(holders).toHaveLength(1);
      // The byte sums cannot overflow, as one layer at most contributes to a pixel.
      for (let b = 0; b < 4; b++) for (const l of layers) sum[p * 4 + b] += l[p * 4 + b];
    }
    // The layers added together give back the capture.
    expect(sum).toEqual(new Uint8Array(src));
  });

  it.each([1, 2, 99])("deals the pixels evenly (seed %i)", (seed) => {
    const w = 250;
    const h = 400;
    const layers = splitLayers(capture(w, h), w, h, seed);
    const counts = layers.map((l) => {
      let n = 0;
      for (let p = 3; p < l.length; p += 4) if (l[p] !== 0) n++;
      return n;
    });
    // 100 000 pixels: 10 000 each, give or take five standard deviations.
    for (const c of counts) expect(Math.abs(c - 10_000)).toBeLessThan(475);
  });

  it("deals anew on every call", () => {
    const src = capture(20, 20);
    const a = splitLayers(src, 20, 20);
    const b = splitLayers(src, 20, 20);
    expect(a.map((l) => l.join())).not.toEqual(b.map((l) => l.join()));
  });

  // Zero width needs the size check: its empty array would pass the length check, 0 being equal to
  // 0.
  it.each([
    ["a length that is not the size", new Uint8Array(15), 2, 2],
    ["no width", new Uint8Array(0), 0, 5],
    ["a fractional size", new Uint8Array(8), 1.5, 1],
  ])("refuses %s", (_, bytes, w, h) => {
    expect(() => splitLayers(bytes, w, h)).toThrow();
  });
});
