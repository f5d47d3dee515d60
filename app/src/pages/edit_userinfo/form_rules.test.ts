/*
 * Checks the message for an empty field, the day the birthday picker opens at and the row a list
 * picker starts on. Today is a fixed date, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { pickerStart } from "../../utils_ui/picker";
import { birthdayRange, requiredText } from "./form_rules";

describe("requiredText", () => {
  it.each([
    ["", "请输入昵称"],
    ["   ", "请输入昵称"],
    [undefined, "请输入昵称"],
    [" 小明 ", null],
  ])("%j → %j", (text, error) => {
    expect(requiredText("昵称")(text)).toBe(error);
  });
});

describe("birthdayRange", () => {
  // Month 4 is May, which makes 2026-05-20 the last day offered.
  const today = new Date(2026, 4, 20, 15, 0);
  // Both ends of the range are included. 2001-02-29 is refused because Date rolls it over to 1
  // March, which no longer matches the text.
  it.each([
    ["a stored day", "2001-02-03", "2001-02-03"],
    ["the first day offered", "1968-12-17", "1968-12-17"],
    ["today", "2026-05-20", "2026-05-20"],
    ["nothing stored", "", "1995-12-17"],
    ["a day before the range", "1968-12-16", "1995-12-17"],
    ["a day after today", "2026-05-21", "1995-12-17"],
    ["a day that does not exist", "2001-02-29", "1995-12-17"],
    ["another form of date", "2001/02/03", "1995-12-17"],
    ["not text", 19950101, "1995-12-17"],
  ])("opens at %s", (_l, stored, initial) => {
    expect(birthdayRange(stored, today)).toEqual({ initial, first: "1968-12-17", last: "2026-05-20" });
  });
});

describe("pickerStart", () => {
  // A missing or unknown value starts at the first row.
  it.each([
    [undefined, 0],
    ["女", 1],
    ["其他", 0],
  ])("starts at %j → %d", (current, i) => {
    expect(pickerStart(["男", "女"], current)).toBe(i);
  });
});
