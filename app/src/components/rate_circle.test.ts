import { describe, expect, it } from "vitest";
import { arcPath, rateStrokes } from "./rate_circle";

describe("rate ring", () => {
  const s = rateStrokes();
  it("is 91 strokes tapering from 2.5 wide just left of the top over about 258 degrees", () => {
    expect(s).toHaveLength(91);
    expect(s[0]).toEqual({ start: -1.8, sweep: 0.05, width: 2.5 });
    const last = s[90];
    expect(last.width).toBeCloseTo(0.25, 6);
    expect(last.width).toBeGreaterThan(0);
    const degrees = ((last.start + last.sweep - s[0].start) * 180) / Math.PI;
    expect(degrees).toBeCloseTo(260.4, 0);
    for (let i = 1; i < s.length; i++) expect(s[i].width).toBeLessThan(s[i - 1].width);
  });

  it("draws clockwise on the inscribed circle (screen y down)", () => {
    // From the right-most point a quarter turn clockwise ends at the bottom.
    expect(arcPath(0, Math.PI / 2)).toBe("M40.000 20.000A20 20 0 0 1 20.000 40.000");
  });
});
