/*
 * Checks the review scheduler mostly by comparing schedules with one another, not by pinning exact
 * intervals. Cards start from `newSchedule`, move on through `applyGrade` or are built by
 * `scheduleOf` from a list of grades, and `dueToday` is tried against the local calendar day.
 */
import { describe, expect, it } from "vitest";
import {
  applyGrade,
  dueToday,
  type GradeEvent,
  newSchedule,
  type ReviewGrade,
  scheduleOf,
} from "./review.js";

const t0 = Date.UTC(2026, 11, 1, 9, 0, 0);
const day = 86_400_000;

describe("review scheduling", () => {
  it("puts a new card graded 良好 later than one graded 重来, and 简单 later still", () => {
    const due = (g: ReviewGrade) => applyGrade(newSchedule(t0), g, t0).due;
    expect(due(1)).toBeLessThan(due(3));
    expect(due(2)).toBeLessThan(due(3));
    expect(due(3)).toBeLessThan(due(4));
    expect(newSchedule(t0).due).toBe(t0);
  });

  it("grows the interval with each 良好 on time, and shrinks it after a lapse", () => {
    let s = newSchedule(t0);
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const at = Math.max(s.due, t0);
      s = applyGrade(s, 3, at);
      gaps.push(s.due - at);
    }
    // Starts at 2, so the step from the first gap to the second goes unchecked.
    for (let i = 2; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1]);
    expect(gaps.at(-1)!).toBeGreaterThan(10 * day);
    const lapsed = applyGrade(s, 1, s.due);
    expect(lapsed.due - s.due).toBeLessThan(gaps.at(-1)!);
    expect(lapsed.lapses).toBe(1);
  });

  it("gives one schedule for the same grades however they arrive", () => {
    // Out of time order on purpose: a falls a minute after `t0`, b a day, c five days, so neither
    // this list nor its reverse is chronological.
    const grades: GradeEvent[] = [
      { id: "b", grade: 3, at: t0 + day },
      { id: "a", grade: 1, at: t0 + 60_000 },
      { id: "c", grade: 4, at: t0 + 5 * day },
    ];
    const one = scheduleOf(t0, grades);
    expect(scheduleOf(t0, [...grades].reverse())).toEqual(one);
    expect(one.reps).toBe(3);
    expect(scheduleOf(t0, [])).toEqual(newSchedule(t0));
  });

  it("counts a card due later today as due today, not one due tomorrow", () => {
    const now = new Date(2026, 11, 1, 10, 0, 0).getTime();
    // Hour 24 rolls over to the next local midnight, exactly the limit `dueToday` computes, and
    // its strict `<` excludes it.
    const at = (h: number) => ({ ...newSchedule(now), due: new Date(2026, 11, 1, h, 0, 0).getTime() });
    expect(dueToday(at(23), now)).toBe(true);
    expect(dueToday(at(24), now)).toBe(false);
    expect(dueToday(at(3), now)).toBe(true);
  });
});
