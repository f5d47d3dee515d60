import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { onStore, openApp, playDemo, shot, useServerAndBrowser } from "../harness.js";
import { type LineSeen, lineLags, probeScript } from "../sync_probe.js";

const suite = useServerAndBrowser();

// The element the app plays, and the system media controls' handlers, for the page's scripts.
async function instrument(page: Page) {
  await page.context().addInitScript(() => {
    const g = globalThis as { __benchAudio?: HTMLMediaElement; __ms?: Record<string, (d: object) => void> };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      g.__benchAudio = this;
      return play.call(this);
    };
    g.__ms = {};
    const ms = navigator.mediaSession;
    const set = ms.setActionHandler.bind(ms);
    ms.setActionHandler = (action, handler) => {
      if (handler) g.__ms![action] = handler as (d: object) => void;
      else delete g.__ms![action];
      set(action, handler);
    };
  });
}

async function open() {
  const { page } = await openApp(suite, { beforeLoad: instrument });
  return page;
}

const audio = <T>(page: Page, expr: string) => page.evaluate(`globalThis.__benchAudio.${expr}`) as Promise<T>;

// Line start times, in ms, as the transcript reads them.
const starts = (page: Page) =>
  onStore<number[]>(
    page,
    `(s) => s.lyric.map((l) => { const m = /(\\d):(\\d{2}):(\\d{2}),(\\d+)/.exec(l.time); return +m[1] * 3600000 + +m[2] * 60000 + +m[3] * 1000 + +m[4]; })`,
  );

async function seekTo(page: Page, ms: number) {
  await onStore(page, `(s) => void s.seek(${ms})`);
  await expect.poll(() => audio<number>(page, "currentTime * 1000")).toBeGreaterThanOrEqual(ms - 1);
}

// The practice sheet, from the play menu's more-actions sheet.
async function openPractice(page: Page) {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: /练习设置/ }).click();
  await expect.poll(() => page.getByRole("group", { name: "倍速" }).count()).toBe(1);
}

// Chooses an option of the practice sheet.
async function choose(page: Page, group: string, option: string) {
  await openPractice(page);
  await page.getByRole("group", { name: group }).getByRole("button", { name: option, exact: true }).click();
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".zs-sheet").count()).toBe(0);
}

const setting = (page: Page, key: string) => onStore(page, `(s) => s.setting.${key}`);

// Seeks to `ms` and records the player's own position at each frame from then on, in the same
// task: however late the test looks next, no frame after the seek is missed.
async function recordFramesFrom(page: Page, ms: number) {
  await page.evaluate(`(() => {
    const a = globalThis.__benchAudio;
    void globalThis.__zolara.store.seek(${ms});
    const f = [];
    globalThis.__frames = f;
    (function tick() { f.push(a.currentTime * 1000); requestAnimationFrame(tick); })();
  })()`);
}

describe("listening practice", () => {
  it("speed: chosen on the menu, pitch kept, shown on the floating control, the highlight keeps sync, and kept over a restart", async () => {
    const page = await open();
    await playDemo(page);
    await shot(page, "practice-menu");
    await openPractice(page);
    await shot(page, "practice-sheet");
    await page.getByRole("group", { name: "倍速" }).getByRole("button", { name: "0.75×" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => audio(page, "playbackRate")).toBe(0.75);
    expect(await audio(page, "preservesPitch")).toBe(true);
    await expect.poll(() => page.locator(".zs-sheet").count()).toBe(0);
    // The floating control, on the catalogue page.
    await page.evaluate(`document.querySelector("[data-testid=home]").scrollLeft = 10000`);
    await expect.poll(() => page.getByTestId("pc-speed").textContent()).toBe("0.75×");
    await page.evaluate(`document.querySelector("[data-testid=home]").scrollLeft = 0`);

    // The sync measure of the bench, over the clip's first lines at 0.75×.
    const lineStarts = await starts(page);
    await page.evaluate(probeScript(lineStarts));
    const until = lineStarts[Math.min(6, lineStarts.length - 1)];
    await expect
      .poll(() => audio<number>(page, "currentTime * 1000"), { timeout: 60_000 })
      .toBeGreaterThan(until);
    const seen = (await page.evaluate("Array.from(globalThis.__probe.ours.entries())")) as LineSeen[];
    const lags = lineLags(seen, lineStarts, (i) => lineStarts[i] < until, 0.75);
    // As the import check judges it: a line lit at the wrong time shifts the median; a busy
    // machine delays a frame now and then, so a single line gets the slack of a few slow frames.
    // The bench judges the goal itself on a quiet machine.
    expect(lags.missed).toBe(0);
    expect(lags.out.length).toBeGreaterThanOrEqual(3);
    expect(lags.out[0]).toBeGreaterThanOrEqual(-55);
    expect(lags.worst, `lags ${lags.out.map(Math.round).join(", ")}`).toBeLessThan(200);
    expect(lags.median, `lags ${lags.out.map(Math.round).join(", ")}`).toBeLessThan(50);

    // A restart reads the speed back from the setting.
    await page.reload();
    await page.getByText("暂不登录").click();
    await expect.poll(() => setting(page, "speed")).toBe(0.75);
    await expect.poll(() => onStore(page, "(s) => s.playingSong?.id != null")).toBe(true);
    await page.locator(".pc-toggle").click();
    await expect.poll(() => audio(page, "playbackRate")).toBe(0.75);
  });

  it("repeat: with three hearings a line, the position passes the line's start three times, then moves on", async () => {
    const page = await open();
    await playDemo(page);
    await choose(page, "每句播放", "3遍");
    expect(await setting(page, "repeatCount")).toBe(3);
    const lineStarts = await starts(page);
    const k = 2;
    const [s, e] = [lineStarts[k], lineStarts[k + 1]];
    await recordFramesFrom(page, s - 300);
    await expect
      .poll(() => audio<number>(page, "currentTime * 1000"), { timeout: 60_000 })
      .toBeGreaterThan(e + 300);
    const frames = (await page.evaluate("globalThis.__frames")) as number[];
    // Entries into line k: a frame inside it whose previous frame was outside, or further on. The
    // app acts on where the sound will be at the next frame, so a jump back can come from inside.
    let entries = 0;
    const inside = (t: number) => t >= s && t < e;
    for (let i = 1; i < frames.length; i++) {
      if (inside(frames[i]) && (!inside(frames[i - 1]) || frames[i] < frames[i - 1] - 100)) entries++;
    }
    expect(entries).toBe(3);
  });

  it("shadowing: pauses at each line's end for the line's length, then goes on", async () => {
    const page = await open();
    await playDemo(page);
    await choose(page, "跟读停顿", "1倍句长");
    const lineStarts = await starts(page);
    const k = 1;
    // Pauses from the seek's landing on, 500 ms before line k's end: a pause at an earlier
    // line's end may still be on its way.
    await page.evaluate(`(() => {
      const a = globalThis.__benchAudio;
      const log = [];
      globalThis.__pauses = log;
      a.addEventListener("seeked", () => {
        a.addEventListener("pause", () => log.push({ at: a.currentTime * 1000, t: performance.now() }));
        a.addEventListener("playing", () => { const p = log[log.length - 1]; if (p && p.end == null) p.end = performance.now(); });
      }, { once: true });
      void globalThis.__zolara.store.seek(${lineStarts[k + 1] - 500});
    })()`);
    await expect
      .poll(() => page.evaluate("globalThis.__pauses.filter((p) => p.end != null).length"), {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(2);
    const pauses = (await page.evaluate("globalThis.__pauses")) as { at: number; t: number; end: number }[];
    // The first pause ends line k, the one the seek landed in.
    for (const [j, p] of pauses.slice(0, 2).entries()) {
      const line = k + j;
      const end = lineStarts[line + 1];
      const length = end - lineStarts[line];
      // Within a frame of the end (the app acts on where the sound is when the frame shows), with
      // room for a few of a busy machine's slow frames.
      expect(p.at).toBeGreaterThan(end - 20);
      expect(p.at).toBeLessThan(end + 100);
      expect(p.end - p.t).toBeGreaterThan(length * 0.9);
    }
    await shot(page, "practice-shadow");
  });

  it("lock-screen buttons move by lines with 逐句 on, and by movies and 10 s with it off", async () => {
    const page = await open();
    await playDemo(page, 2);
    await openPractice(page);
    await page.getByRole("switch", { name: "逐句" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => setting(page, "lineKeys")).toBe(true);
    const lineStarts = await starts(page);
    await seekTo(page, lineStarts[4] + 400);
    const press = (action: string) => page.evaluate(`globalThis.__ms.${action}({ action: "${action}" })`);
    // Where each seek of the element lands, kept as it starts: playback goes on after a seek, so
    // a later look at the position may find it a line further on.
    await page.evaluate(`(() => {
      const a = globalThis.__benchAudio;
      const l = [];
      globalThis.__seeks = l;
      a.addEventListener("seeking", () => l.push(a.currentTime * 1000));
    })()`);
    const seeks = () => page.evaluate("globalThis.__seeks") as Promise<number[]>;
    // Presses a button and waits for the seek it makes: the start of line `want`.
    const pressTo = async (action: string, want: number) => {
      const before = (await seeks()).length;
      await press(action);
      await expect.poll(async () => (await seeks()).slice(before)).toHaveLength(1);
      const [at] = (await seeks()).slice(before);
      expect(Math.abs(at - lineStarts[want]), `${action} landed at ${at}`).toBeLessThan(1);
    };

    await pressTo("nexttrack", 5);
    await expect.poll(() => onStore(page, "(s) => s.lyricIndex")).toBe(5);
    await pressTo("previoustrack", 4);
    await pressTo("seekforward", 5);

    await openPractice(page);
    await page.getByRole("switch", { name: "逐句" }).click();
    await page.keyboard.press("Escape");
    const first = await onStore(page, "(s) => s.playingSong.id");
    await press("nexttrack");
    await expect.poll(() => onStore(page, "(s) => s.playingSong.id")).not.toBe(first);
  });

  it("blind listening hides the lines; a tap shows the current one for a moment; a double tap still seeks", async () => {
    const page = await open();
    await playDemo(page);
    await choose(page, "字幕", "盲听");
    const active = page.locator(".lyric-row[data-active]");
    await expect.poll(() => active.count()).toBe(1);
    await expect.poll(() => page.locator(".lyric-row:not([data-hidden])").count()).toBe(0);
    expect(await page.locator(".lyric-word").count()).toBe(0);
    await shot(page, "practice-blind");

    await page.locator(".lyric-row").nth(1).click();
    await expect
      .poll(() => page.locator(".lyric-row[data-active]:not([data-hidden]) .lyric-word").count())
      .toBeGreaterThan(0);
    expect(await page.locator(".lyric-row:not([data-active]):not([data-hidden])").count()).toBe(0);
    await expect
      .poll(() => page.locator(".lyric-row:not([data-hidden])").count(), { timeout: 10_000 })
      .toBe(0);

    const row = page.locator(".lyric-row[data-row='3']");
    await row.dblclick();
    await expect.poll(() => onStore(page, "(s) => s.lyricIndex")).toBe(3);
  });

  it("a long press marks a loop's start, another its end; the chip shows it and clears it", async () => {
    const page = await open();
    await playDemo(page);
    // Held until the line's menu opens (the hold is timed in the page), then its loop entry.
    const hold = async (i: number, entry: string) => {
      // The last menu's sheet is gone first, as a finger would wait for it.
      await expect.poll(() => page.locator(".zs-overlay").count()).toBe(0);
      const box = (await page.locator(`.lyric-row[data-row='${i}']`).boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.locator(".zb-item", { hasText: entry }).waitFor();
      await page.mouse.up();
      await page.locator(".zb-item", { hasText: entry }).click();
      await expect
        .poll(() =>
          page
            .locator(`.lyric-row[data-row='${i}'].lyric-mark, .lyric-row[data-row='${i}'].lyric-loop`)
            .count(),
        )
        .toBe(1);
    };
    await hold(2, "从此句开始循环");
    await expect(page.getByTestId("loop-mark").textContent()).resolves.toContain("第3句");
    await hold(4, "循环到此句");
    await expect.poll(() => page.getByTestId("loop-chip").textContent()).toContain("循环第3–5句");
    // No movie page opened by the long presses.
    expect(await onStore(page, "(s) => s.routeKey.current.name")).toBe("/");
    await shot(page, "practice-loop");
    await page.getByRole("button", { name: "清除循环" }).click();
    await expect.poll(() => page.getByTestId("loop-chip").count()).toBe(0);
  });
});
