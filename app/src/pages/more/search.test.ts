import { describe, expect, it } from "vitest";
import { FloatingHeader, normaliseKw } from "./search";

describe("search keyword", () => {
  it.each([
    ["", ""],
    ["  a  ", ""],
    ["a b", "ab"],
    ["星 际\t穿\n越", "星际穿越"],
    ["123456789", "123456789"],
    ["1234 56789 0", "1234567"],
    ["The Long Road Home", "TheLong"],
  ])("%j → %j", (text, kw) => {
    expect(normaliseKw(text)).toBe(kw);
  });
});

describe("floating search header", () => {
  it("scrolls away with the list and comes back as soon as the list scrolls up", () => {
    const h = new FloatingHeader(56);
    expect([30, 200, 400].map((o) => h.onScroll(o))).toEqual([30, 56, 56]);
    expect(h.onScroll(380)).toBe(36);
    expect(h.onScroll(300)).toBe(0);
    expect(h.onScroll(320)).toBe(20);
    // Back near the top the header is never shifted further than the offset.
    expect(h.onScroll(10)).toBe(0);
  });
});
