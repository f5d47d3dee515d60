/*
 * Runs `rateApp` on a fake clock and in-memory prefs, so days pass at once and the stored schedule
 * can be read back. Each call of `run` stands for one start-up; the first only stores the
 * schedule, so tests make it before they move the time. The counters in `log` tell whether the
 * prompt or the store was reached.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake/clock";
import { memoryPrefs } from "../platform/fake/memory";
import { type RateAnswer, rateApp, storeLink } from "./rate_schedule";

const day = 86_400_000;

function setup(answers: RateAnswer[] = []) {
  const clock = new FakeClock();
  const prefs = memoryPrefs();
  const log = { asked: 0, opened: 0 };
  const run = () =>
    rateApp({
      prefs,
      clock,
      ask: async () => {
        log.asked++;
        // Answers are used up in order; once the list is empty, the prompt gets "later".
        return answers.shift() ?? "later";
      },
      openStore: () => {
        log.opened++;
      },
    });
  return { clock, prefs, log, run };
}

describe("rateApp", () => {
  it("starts the schedule on the first confirmed start-up without asking", async () => {
    const { clock, prefs, log, run } = setup();
    await run();
    expect(await prefs.getInt("nextRate")).toBe(2);
    expect(await prefs.getInt("meetTime")).toBe(clock.now());
    expect(log.asked).toBe(0);
  });

  it("asks at the first start-up after 2 days, not at exactly 2 days", async () => {
    const { clock, log, run } = setup();
    await run();
    await clock.advance(2 * day);
    await run();
    expect(log.asked).toBe(0);
    // The comparison is strict: at 172,800,000 ms after `meetTime` nothing is due, and one
    // millisecond more makes it due.
    await clock.advance(1);
    await run();
    expect(log.asked).toBe(1);
  });

  it("doubles the wait on each later: three laters over due start-ups leave 16", async () => {
    const { clock, prefs, log, run } = setup();
    await run();
    for (const wait of [2, 4, 8]) {
      // Every wait counts from the same `meetTime`, so the prompts fall just after days 2, 4 and
      // 8, not 2, 6 and 14.
      clock.time = (await prefs.getInt("meetTime"))! + wait * day + 1;
      await run();
      // A second start-up at the same moment is not due any more.
      await run();
    }
    expect(log.asked).toBe(3);
    expect(await prefs.getInt("nextRate")).toBe(16);
  });

  it("goes to the store once and never asks again", async () => {
    const { clock, prefs, log, run } = setup(["rate"]);
    await run();
    await clock.advance(2 * day + 1);
    await run();
    await clock.advance(365 * day);
    await run();
    // A stored 0 makes `rateApp` return before it looks at the time, so even a year later nothing
    // is asked.
    expect(log).toEqual({ asked: 1, opened: 1 });
    expect(await prefs.getInt("nextRate")).toBe(0);
  });
});

describe("storeLink", () => {
  it.each([
    ["ios", "itms-apps://itunes.apple.com/app/id123"],
    ["android", "market://details?id=app.zolara.listen"],
  ])("on %s", (os, link) => {
    expect(storeLink(os, "123", "app.zolara.listen")).toBe(link);
  });
});
