/*
 * Pins the centred cut of a picture and the alternating slot in an avatar's stored name, using
 * plain numbers and strings so that no canvas or image is needed.
 */
import { describe, expect, it } from "vitest";
import { avatarFileName, squareCut } from "./avatar_rules";

describe("squareCut", () => {
  it.each([
    ["a wide photo", 4000, 3000, { x: 500, y: 0, side: 3000 }],
    // 500.5 rounds away from zero.
    ["a tall photo with an odd margin", 3000, 4001, { x: 0, y: 501, side: 3000 }],
    ["a square", 250, 250, { x: 0, y: 0, side: 250 }],
    ["a wide photo with an odd margin", 101, 100, { x: 1, y: 0, side: 100 }],
  ])("cuts %s", (_l, w, h, cut) => {
    expect(squareCut(w, h)).toEqual(cut);
  });
});

describe("avatarFileName", () => {
  // Only "_1_" in the old address leads to slot 0; a missing or unfamiliar address counts as slot
  // 0 and gives slot 1.
  it.each([
    ["an avatar in slot 1", "https://cdn/zol/avatar/7_1_.jpg", "7_0_.jpg"],
    ["an avatar in slot 0", "https://cdn/zol/avatar/7_0_.jpg", "7_1_.jpg"],
    ["no avatar", undefined, "7_1_.jpg"],
    ["an address of another form", "https://cdn/face.png", "7_1_.jpg"],
  ])("after %s alternates the slot", (_l, old, name) => {
    expect(avatarFileName(7, old, "/tmp/cut/avatar.jpg")).toBe(name);
  });

  // The folder has a dot too, but only the last one starts the extension.
  it("takes the new file's own extension", () => {
    expect(avatarFileName(7, undefined, "a.b/photo.jpeg")).toBe("7_1_.jpeg");
  });
});
