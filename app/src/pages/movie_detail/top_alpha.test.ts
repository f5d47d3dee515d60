/*
 * Checks how scroll offsets become the bar's alpha, including offsets outside the range, and how
 * unslash treats credits.
 */
import { describe, expect, it } from "vitest";
import { TopOpacity, unslash } from "./top_alpha";

describe("top bar opacity", () => {
  // Alpha is offset / 200 * 255 rounded down: 100 gives 127.5 and so 127, 150 gives 191.25 and so
  // 191.
  it.each([
    [0, 0],
    [100, 127],
    [150, 191],
    [200, 255],
  ])("offset %d gives alpha %d", (offset, alpha) => {
    const t = new TopOpacity();
    t.onScroll(offset);
    expect(t.alpha).toBe(alpha);
  });

  it("a jump past the range keeps the last value inside it", () => {
    const t = new TopOpacity();
    t.onScroll(150);
    expect(t.onScroll(300)).toBe(false);
    expect(t.alpha).toBe(191);
    // Overscroll at the top is out of range too.
    expect(t.onScroll(-20)).toBe(false);
    expect(t.alpha).toBe(191);
    // Back inside the range, the value follows again: 40 / 200 * 255 is 51.
    t.onScroll(40);
    expect(t.alpha).toBe(51);
  });
});

it("slashes in credits become blanks", () => {
  expect(unslash("A/B/C")).toBe("A B C");
  expect(unslash(undefined)).toBe("");
});
