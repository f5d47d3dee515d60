import { expect, it } from "vitest";
import { myBtnLocation } from "./float_btn";

it.each([
  ["flush on the bottom edge", {}, 724],
  ["above a snack bar", { snackBarHeight: 48 }, 676],
  ["over a bottom sheet, half the bar above it", { bottomSheetHeight: 200 }, 578],
  ["above the keyboard", { keyboardOverlap: 300 }, 424],
])("%s", (_, extra, y) => {
  expect(myBtnLocation({ contentBottom: 800, barHeight: 76, ...extra })).toEqual({ x: 0, y });
});
