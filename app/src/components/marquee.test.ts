import { describe, expect, it } from "vitest";
import { marqueeLoop, marqueeOffset, marqueePlan } from "./marquee";

describe("marquee timing", () => {
  it.each([
    [100, 200],
    [200, 200],
    [0, 0],
  ])("text %i in box %i stays put", (text, box) => {
    const plan = marqueePlan(text, box);
    expect(plan.scroll).toBe(false);
    expect(marqueeOffset(plan, 5000)).toBe(0);
  });

  it("300 wide in a 200 box runs toward 450 at 1 px per 30 ms and jumps back after 349.5", () => {
    const plan = marqueePlan(300, 200);
    expect(plan).toMatchObject({ scroll: true, target: 450, duration: 13500, loopAt: 350 });
    expect(marqueeOffset(plan, 0)).toBe(0);
    expect(marqueeOffset(plan, 3000)).toBeCloseTo(100);
    expect(marqueeOffset(plan, 10_470)).toBeCloseTo(349);
    // About 10.5 s after the start the offset is back near 0 and the run begins again.
    expect(plan.period).toBeCloseTo(10_485);
    expect(marqueeOffset(plan, 10_486)).toBeLessThan(0.1);
    expect(marqueeOffset(plan, 10_485 + 3000)).toBeCloseTo(100, 0);
  });

  it("never lets the offset pass the loop point, for fractional widths too", () => {
    for (const [text, box] of [
      [300, 200],
      [201.3, 200],
      [987.6, 120.4],
    ]) {
      const plan = marqueePlan(text, box);
      for (let t = 0; t < plan.period * 3; t += 7) {
        expect(marqueeOffset(plan, t) + 0.5).toBeLessThanOrEqual(plan.loopAt + 1e-9);
      }
    }
  });

  it("as one linear run per period follows the offset rule", () => {
    for (const [text, box] of [
      [300, 200],
      [987.6, 120.4],
    ]) {
      const plan = marqueePlan(text, box);
      const loop = marqueeLoop(plan);
      expect(loop.distance).toBeLessThan(plan.loopAt);
      for (let t = 0; t < plan.period; t += 97) {
        expect((loop.distance * t) / loop.period).toBeCloseTo(marqueeOffset(plan, t), 6);
      }
    }
  });
});
