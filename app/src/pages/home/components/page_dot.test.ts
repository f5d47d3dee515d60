import { expect, it } from "vitest";
import { dotBar } from "./page_dot";

it.each([
  [0, 4, 15],
  [0.25, 4, 24.5],
  [0.5, 4, 34],
  [0.75, 13.5, 34],
  [1, 23, 34],
])("pager at %d draws the bar from %d to %d", (p, left, right) => {
  expect(dotBar(p)).toEqual({ left, right });
});
