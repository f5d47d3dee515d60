/*
 * Feeds one sequence of window metrics to keyboardFromViewport. The steps share a record of the
 * tallest height, so each result depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import { keyboardFromViewport } from "./keyboard";

describe("the keyboard seen from the viewport", () => {
  it("tells a keyboard from a browser bar, and measures what it hides", () => {
    const tallest = { width: 0, height: 0 };
    const at = (innerHeight: number, viewportHeight: number, width = 390, viewportTop = 0) =>
      keyboardFromViewport({ width, innerHeight, viewportHeight, viewportTop }, tallest);
    // The calls run in order while this array is built, before the first expect. Against the
    // remembered 844, a height of 784 loses 60, within the 100 allowed for a browser bar; 544
    // loses 300.
    const steps: [string, ReturnType<typeof at>, { open: boolean; overlap: number }][] = [
      ["closed", at(844, 844), { open: false, overlap: 0 }],
      ["the address bar shows", at(784, 784), { open: false, overlap: 0 }],
      ["a keyboard over the page", at(844, 544), { open: true, overlap: 300 }],
      ["the page scrolled under it", at(844, 544, 390, 40), { open: true, overlap: 260 }],
      ["a keyboard the system shrinks the page for", at(544, 544), { open: true, overlap: 0 }],
      ["closed again", at(844, 844), { open: false, overlap: 0 }],
      // Turned to landscape: the old height no longer counts.
      ["another width", at(390, 390, 844), { open: false, overlap: 0 }],
    ];
    for (const [what, got, expected] of steps) expect(got, what).toEqual(expected);
  });
});
