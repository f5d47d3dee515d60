import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { animationsDone, onStore, openApp, playDemo, shot, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();

// 844 high without inset: 9 rows, following at row 4.
const followRow = 4;
const rowH = 80;

const lyricIndex = (page: Page) => onStore<number>(page, "(s) => s.lyricIndex");
const scrollTop = (page: Page) => page.locator(".lyric-list").evaluate((el) => el.scrollTop);
const playCon = (page: Page) => page.locator(".play-con").getAttribute("data-status");

// One look at the transcript: the current line, and whether the list shows it highlighted alone
// on the follow row.
const follow = (page: Page) =>
  page.evaluate(
    ({ followRow, rowH }) => {
      const s = (globalThis as { __zolara?: { store?: { lyricIndex: number } } }).__zolara!.store!;
      const list = document.querySelector<HTMLElement>(".lyric-list")!;
      const active = [...document.querySelectorAll<HTMLElement>(".lyric-row[data-active]")];
      const idx = s.lyricIndex;
      const row = active[0];
      return {
        idx,
        atFollowRow: list.scrollTop === (idx - followRow) * rowH,
        alone: active.length === 1 && row.dataset.row === String(idx),
        rowOffset: row
          ? Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top)
          : null,
      };
    },
    { followRow, rowH },
  );

async function following(page: Page, atLeast: number) {
  await expect
    .poll(async () => {
      const f = await follow(page);
      return f.idx >= atLeast && f.atFollowRow && f.alone && f.rowOffset === followRow * rowH;
    })
    .toBe(true);
}

// Seeks to the start of line i, as a double tap would.
async function seekLine(page: Page, i: number) {
  await page.evaluate((line) => {
    const s = (globalThis as { __zolara?: { store?: any } }).__zolara!.store!;
    const m = /(\d):(\d{2}):(\d{2}),(\d+)/.exec(s.lyric[line].time)!;
    const ms = +m[1] * 3_600_000 + +m[2] * 60_000 + +m[3] * 1000 + +m[4];
    void s.seek(ms + 50);
  }, i);
}

// The line the player's position lies in, whatever the list shows.
const playingLine = (page: Page) =>
  onStore<number>(
    page,
    `(s) => {
      const at = (t) => { const m = /(\\d):(\\d{2}):(\\d{2}),(\\d+)/.exec(t); return +m[1] * 3600000 + +m[2] * 60000 + +m[3] * 1000 + +m[4]; };
      let i = -1;
      s.lyric.forEach((l, k) => { if (at(l.time) <= s.playPosition) i = k; });
      return i;
    }`,
  );

// A real finger on the page, held until `up`.
async function finger(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  let at = y;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  return {
    async moveTo(to: number, steps = 8) {
      const from = at;
      for (let k = 1; k <= steps; k++) {
        at = from + ((to - from) * k) / steps;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: at }] });
        // A finger's pace, so the list sees a drag rather than a jump.
        await page.waitForTimeout(40);
      }
    },
    async up() {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

describe("play page", () => {
  it("follows the speech, pauses for a drag, seeks on a double tap and highlights a word everywhere", async () => {
    const { context, page } = await openApp(suite);
    await playDemo(page);
    await shot(page, "play-menu");

    // The highlighted row follows the position and rests at the follow row once the list moves.
    await seekLine(page, 10);
    await following(page, 10);

    // A finger holding the list takes it: a line change meanwhile is not followed...
    const list = page.locator(".lyric-list");
    const f = await finger(page, 200, 600);
    await f.moveTo(250);
    await expect.poll(() => list.getAttribute("data-user-scrolling")).toBe("");
    const dragged = await scrollTop(page);
    const before = await lyricIndex(page);
    expect(dragged).not.toBe((before - followRow) * rowH);
    await seekLine(page, 2);
    await expect.poll(() => playingLine(page)).toBe(2);
    expect(await lyricIndex(page)).toBe(before);
    expect(await scrollTop(page)).toBe(dragged);
    // ...and once it has been let go and has come to rest, the next change is.
    await f.up();
    await expect.poll(() => list.getAttribute("data-user-scrolling")).toBeNull();
    await seekLine(page, 14);
    await following(page, 14);

    // From here on every change of the play menu is recorded.
    await onStore(
      page,
      `(s) => {
        const seen = [];
        let last = s.playMenuShow;
        globalThis.__menu = seen;
        s.subscribe(() => { if (s.playMenuShow !== last) { last = s.playMenuShow; seen.push(last); } });
      }`,
    );
    const menu = () => page.evaluate(() => (globalThis as unknown as { __menu: number[] }).__menu);

    // A double tap at a row's end seeks to its line; the row is marked at once, and the position
    // follows when the player has moved.
    const row = page.locator('.lyric-row[data-row="12"]');
    await row.dblclick({ position: { x: 340, y: 8 } });
    await expect.poll(() => lyricIndex(page)).toBe(12);
    const offset = () =>
      onStore<number>(
        page,
        `(s) => { const m = /(\\d):(\\d{2}):(\\d{2}),(\\d+)/.exec(s.lyric[12].time); return s.playPosition - (+m[2] * 60000 + +m[3] * 1000 + +m[4]); }`,
      );
    await expect
      .poll(async () => {
        const o = await offset();
        return o >= -50 && o < 1500;
      })
      .toBe(true);

    // A single tap on a row hides the menu, another shows it; the double tap toggled nothing.
    await row.click({ position: { x: 340, y: 8 } });
    await expect.poll(menu).toEqual([0]);
    await shot(page, "play-no-menu");
    await row.click({ position: { x: 340, y: 8 } });
    await expect.poll(menu).toEqual([0, 1]);

    // A tap on a word highlights it in every row shown, whatever follows it. Seeking starts
    // playback, so it is paused again once it plays.
    const status = () => onStore(page, "(s) => s.playStatus");
    await onStore(page, "(s) => s.pause()");
    await expect.poll(status).toBe("pause");
    await expect.poll(() => list.getAttribute("data-user-scrolling")).toBeNull();
    await seekLine(page, 0);
    await expect.poll(status).toBe("play");
    await onStore(page, "(s) => s.pause()");
    await expect.poll(status).toBe("pause");
    await expect.poll(() => scrollTop(page)).toBe(0);
    const the = page.locator('.lyric-word[data-word="the"]');
    const occurrences = await the.count();
    expect(occurrences).toBeGreaterThan(1);
    await the.first().click();
    await expect.poll(() => page.locator(".lyric-word-on").count()).toBe(occurrences);
    const words = await page
      .locator(".lyric-word-on")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-word")));
    expect(new Set(words)).toEqual(new Set(["the"]));
    await context.close();
  });

  it("the playlist sheet plays, deletes and clears; the mode cycles and persists", async () => {
    const { context, page } = await openApp(suite);
    const movies = await playDemo(page, 3);
    await page.locator(".pi-list-btn").click();
    const items = page.locator(".pi-item");
    await expect.poll(() => items.count()).toBe(3);
    await expect.poll(() => playCon(page)).toBe("hide");
    await shot(page, "play-list");

    await items.nth(1).locator(".pi-title").click();
    await expect.poll(() => onStore<number>(page, "(s) => s.playingSong?.id")).toBe(movies[1].id);
    await expect.poll(() => page.locator(".pi-item-on").getAttribute("data-id")).toBe(String(movies[1].id));

    await items.nth(2).locator(".pi-del").click();
    await expect.poll(() => items.count()).toBe(2);
    expect(await onStore<number[]>(page, "(s) => s.playList.map((m) => m.id)")).toEqual([
      movies[0].id,
      movies[1].id,
    ]);

    // The mode: three taps come back round, each one shown and stored.
    const mode = page.locator(".pi-mode");
    const shown = async () => [
      await mode.textContent(),
      await page.evaluate(() => localStorage.getItem("zolara.pref.playMode")),
    ];
    for (const want of [
      ["随机播放", "1"],
      ["单曲循环", "2"],
      ["顺序播放", "0"],
    ]) {
      await mode.click();
      await expect.poll(shown).toEqual(want);
    }
    await mode.click();
    await expect.poll(shown).toEqual(["随机播放", "1"]);

    await page.getByText("清空列表").click();
    await expect.poll(() => page.getByText("这里是空的~").isVisible()).toBe(true);
    expect(await onStore<number>(page, "(s) => s.playList.length")).toBe(0);
    await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("pause");

    // Closing the sheet puts the floating control back as it was.
    await page.keyboard.press("Escape");
    await expect.poll(() => playCon(page)).toBe("show");

    await page.reload();
    await page.getByText("暂不登录").click();
    await expect.poll(() => onStore<number>(page, "(s) => s.playModeIndex")).toBe(1);
    await context.close();
  });

  it("the offset sheet shifts the subtitles by half seconds", async () => {
    const { context, page } = await openApp(suite);
    await playDemo(page, 1);
    await page.locator(".pi-more-btn").click();
    await page.getByText("速度调节").click();
    const text = page.getByTestId("offset-text");
    await expect.poll(() => text.textContent()).toBe("+0.0S");
    for (let k = 0; k < 3; k++) await page.locator(".pi-adj-minus").click();
    await expect.poll(() => text.textContent()).toBe("-1.5S");
    await page.locator(".pi-adj-plus").click();
    await expect.poll(() => text.textContent()).toBe("-1.0S");
    expect(await onStore<number>(page, "(s) => s.adjustDuration")).toBe(-1000);
    await page.keyboard.press("Escape");
    await expect.poll(() => playCon(page)).toBe("show");
    await context.close();
  });

  it("the floating disc brings the play page back", async () => {
    const { context, page } = await openApp(suite);
    const movies = await playDemo(page, 1);
    const pageOf = () => onStore<number>(page, "(s) => s.homePageCon.page");
    const routes = () => onStore<string[]>(page, "(s) => s.routeKey.names()");
    const pagerMoving = () =>
      page.locator("[data-testid=home]").evaluate((el) => el.classList.contains("pager-free"));
    const disc = page.locator(".pc-disc-btn");

    // On the play page with nothing above: the tap starts no move and closes no page.
    await expect.poll(pageOf).toBe(0);
    await animationsDone(page);
    await disc.click();
    expect([await pagerMoving(), await pageOf(), await routes()]).toEqual([false, 0, ["/"]]);

    // From the catalogue: the pager swings back.
    await onStore(page, "(s) => s.homePageCon.jumpToPage(1)");
    await expect.poll(pageOf).toBe(1);
    await disc.click();
    await expect.poll(pageOf).toBe(0);

    // From a page above the catalogue: the page closes and the play page shows at once.
    await onStore(page, "(s) => s.homePageCon.jumpToPage(1)");
    // The push settles only when the page closes, so it is not awaited here.
    await page.evaluate((m) => {
      void (globalThis as { __zolara?: { store?: any } }).__zolara!.store!.routeTo("movie_detail", {
        args: m,
      });
    }, movies[0]);
    await expect.poll(routes).toEqual(["/", "movie_detail"]);
    await disc.click();
    await expect.poll(routes).toEqual(["/"]);
    expect(await pageOf()).toBe(0);
    await context.close();
  });

  it("the guide shows its five tips once", async () => {
    const { context, page } = await openApp(suite, { guided: false });
    await playDemo(page, 1);
    const mask = page.getByTestId("tip-mask");
    await expect.poll(() => mask.getAttribute("data-step")).toBe("0");
    await expect.poll(() => playCon(page)).toBe("hide");
    await shot(page, "play-guide");
    // The dimmed part swallows a long press; the cut-out lets a word tap through.
    await page.mouse.move(200, 700);
    await page.mouse.down();
    // Held past the long-press time of the page beneath.
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await onStore<string[]>(page, "(s) => s.routeKey.names()")).toEqual(["/"]);
    const texts: string[] = [];
    for (let k = 0; k < 5; k++) {
      texts.push((await page.locator(".tip-text").textContent()) ?? "");
      await page.getByText("下一步").click();
    }
    expect(texts.map((t) => t.slice(0, 2))).toEqual(["1.", "2.", "3.", "4.", "5."]);
    await expect.poll(() => mask.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("zolara.pref.tiped"))).toBe("true");
    await expect.poll(() => playCon(page)).toBe("show");

    // After a restart the page looks the guide up and finds it seen.
    await page.reload();
    await page.getByText("暂不登录").click();
    await expect.poll(() => page.locator(".play-item").getAttribute("data-guide")).toBe("seen");
    expect(await mask.count()).toBe(0);
    await context.close();
  });
});
