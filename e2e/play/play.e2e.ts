import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  animationsDone,
  onStore,
  openApp,
  playDemo,
  shot,
  shotsDir,
  useServerAndBrowser,
} from "../harness.js";

const suite = useServerAndBrowser();

// 844 high without inset: 9 rows, following at row 4.
const followRow = 4;
const rowH = 80;

const lyricIndex = (page: Page) => onStore<number>(page, "(s) => s.lyricIndex");

// A first start with a movie playing, once the guide shows its first tip.
async function openAtGuide() {
  const { context, page } = await openApp(suite, { guided: false });
  await playDemo(page, 1);
  const mask = page.getByTestId("tip-mask");
  await expect.poll(() => mask.getAttribute("data-step")).toBe("0");
  return { context, page, mask };
}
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

// Where the player's seeks land, kept from now on: playback goes on after a seek, so a later look
// at the position may already find it in the next line.
async function recordLandings(page: Page) {
  await onStore(
    page,
    `(s) => {
      const a = s.player.el;
      const l = [];
      globalThis.__landed = l;
      a.addEventListener("seeked", () => l.push(a.currentTime * 1000));
    }`,
  );
}

// The last seek's landing, from the start of line i (ms), whatever the list shows.
const landedFrom = (page: Page, i: number) =>
  onStore<number | null>(
    page,
    `(s) => {
      const m = /(\\d):(\\d{2}):(\\d{2}),(\\d+)/.exec(s.lyric[${i}].time);
      const at = globalThis.__landed.at(-1);
      return at == null ? null : at - (+m[1] * 3600000 + +m[2] * 60000 + +m[3] * 1000 + +m[4]);
    }`,
  );

// Whether the last seek landed in line i.
const landedIn = async (page: Page, i: number) => {
  const [o, next] = await Promise.all([landedFrom(page, i), landedFrom(page, i + 1)]);
  return o !== null && o >= 0 && next !== null && next < 0;
};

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
    await recordLandings(page);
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
    await expect.poll(() => landedIn(page, 2)).toBe(true);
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

    // A double tap at a row's end seeks to its line: the row is marked at once, and the player
    // lands at the line's start.
    const row = page.locator('.lyric-row[data-row="12"]');
    await row.dblclick({ position: { x: 340, y: 8 } });
    await expect.poll(() => lyricIndex(page)).toBe(12);
    await expect
      .poll(async () => {
        const o = await landedFrom(page, 12);
        return o !== null && o >= -50 && o < 1500;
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

  it("a sheet whose code cannot be fetched says so, and opens on the next tap once it can", async () => {
    const { context, page } = await openApp(suite);
    await playDemo(page, 1);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    let refused = 0;
    await page.route("**/assets/sheet_view-*", (r) => {
      refused++;
      return r.abort("internetdisconnected");
    });
    await page.locator(".pi-list-btn").click();
    await expect.poll(() => page.getByText("网络不太好~").count()).toBe(1);
    expect(refused).toBeGreaterThan(0);
    await expect.poll(() => playCon(page)).toBe("show");
    await page.unrouteAll();
    await page.locator(".pi-list-btn").click();
    await expect.poll(() => page.locator(".pi-item").count()).toBe(1);
    expect(errors).toEqual([]);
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
    const { context, page, mask } = await openAtGuide();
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

describe("play page background", () => {
  const title = (page: Page) => page.locator(".play-title .zw-marquee-hit");
  const pieces = (page: Page) => page.locator(".snap-piece");
  const effect = (page: Page) => onStore<string>(page, "(s) => s.setting.bgEffect");
  const saved = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem("zolara.pref.setting") ?? "{}").bgEffect as string);
  const coverShown = (page: Page) =>
    page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>(".snap-boundary img");
      const box = document.querySelector<HTMLElement>(".snap-boundary");
      return !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(box!).opacity === "1";
    });
  const blurred = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector(".play-bg-content");
      return el ? getComputedStyle(el).backdropFilter : null;
    });
  const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

  async function openPlaying(): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await openApp(suite);
    await playDemo(opened.page, 1);
    await expect.poll(() => coverShown(opened.page)).toBe(true);
    return opened;
  }

  async function blurToggle(page: Page, want: string, text: string) {
    await page.locator(".pi-more-btn").click();
    await page.locator(".pi-blur-btn").click();
    await expect.poll(() => toast(page, text).count()).toBeGreaterThan(0);
    await expect.poll(() => saved(page)).toBe(want);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".pi-blur-btn").count()).toBe(0);
  }

  it("a title tap dissolves the cover into ten layers, a second brings it back, a third reuses them", async () => {
    const { context, page } = await openPlaying();
    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(10);
    // Marked in the settings, not saved.
    expect(await effect(page)).toBe("snaped");
    expect(await saved(page)).toBe("none");
    await expect
      .poll(() => page.locator(".snap-boundary").evaluate((el) => getComputedStyle(el).opacity))
      .toBe("0");

    // The ten layers are the size of the page, and each pixel is opaque in exactly one.
    const layers = await page.evaluate(() => {
      const pieces = Array.from(document.querySelectorAll<HTMLImageElement>(".snap-piece"));
      const w = pieces[0].naturalWidth;
      const h = pieces[0].naturalHeight;
      const holders = new Uint8Array(w * h);
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d", { willReadFrequently: true })!;
      const sizes = new Set<string>();
      for (const piece of pieces) {
        sizes.add(`${piece.naturalWidth}×${piece.naturalHeight}`);
        g.clearRect(0, 0, w, h);
        g.drawImage(piece, 0, 0);
        const data = g.getImageData(0, 0, w, h).data;
        for (let p = 0; p < w * h; p++) if (data[p * 4 + 3] !== 0) holders[p]++;
      }
      const counts = [0, 0, 0];
      for (const n of holders) counts[Math.min(n, 2)]++;
      return { sizes: [...sizes], none: counts[0], one: counts[1], more: counts[2] };
    });
    expect(layers).toEqual({ sizes: ["390×844"], none: 0, one: 390 * 844, more: 0 });

    // A picture of the dissolve under way, when pictures are asked for.
    if (shotsDir) {
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${shotsDir}/play-dissolve-mid.png` });
    }
    const finished = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll(".snap-piece")).every((el) =>
          el.getAnimations().every((a) => a.playState === "finished"),
        ),
      );
    await expect.poll(finished).toBe(true);
    await shot(page, "play-dissolved");

    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(0);
    await expect.poll(() => coverShown(page)).toBe(true);
    expect(await saved(page)).toBe("none");
    expect(await effect(page)).toBe("none");

    // With reduced motion the layers only fade; they come from the first capture, at once.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(10);
    const motion = await pieces(page).evaluateAll((els) =>
      els.map((el) => `${getComputedStyle(el).animationName} ${getComputedStyle(el).transform}`),
    );
    expect(new Set(motion)).toEqual(new Set(["snap-fade none"]));
    if (shotsDir) {
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${shotsDir}/play-dissolve-reduced.png` });
    }
    await context.close();
  });

  it("the blur toggle from each state of the cover, with its toast", async () => {
    const { context, page } = await openPlaying();
    expect(await blurred(page)).toBe("none");
    await blurToggle(page, "blur", "开启背景模糊");
    expect(await blurred(page)).toBe("blur(29px)");
    await shot(page, "play-blur");
    // A dissolve behind the blur.
    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(10);
    expect(await blurred(page)).toBe("blur(29px)");
    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(0);
    expect(await blurred(page)).toBe("none");

    await blurToggle(page, "blur", "开启背景模糊");
    await blurToggle(page, "none", "关闭背景模糊");
    expect(await blurred(page)).toBe("none");

    // Dissolved: the cover comes back, blurred.
    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(10);
    await blurToggle(page, "blur", "开启背景模糊");
    expect(await pieces(page).count()).toBe(0);
    await expect.poll(() => coverShown(page)).toBe(true);
    expect(await blurred(page)).toBe("blur(29px)");

    // Another setting saved while dissolved: "snaped" is saved with it and the layer goes.
    await blurToggle(page, "none", "关闭背景模糊");
    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(10);
    await page.evaluate(() => {
      const s = (globalThis as { __zolara?: { store?: any } }).__zolara!.store!;
      s.setting = { ...s.setting, autoPlay: true };
    });
    expect(await saved(page)).toBe("snaped");
    await expect.poll(() => page.locator(".snap").count()).toBe(0);
    await blurToggle(page, "blur", "开启背景模糊");
    await expect.poll(() => coverShown(page)).toBe(true);
    expect(await blurred(page)).toBe("blur(29px)");
    await context.close();
  });

  it("the guide's fifth tip lets the title tap through to the dissolve", async () => {
    const { context, page, mask } = await openAtGuide();
    for (let k = 0; k < 4; k++) await page.getByText("下一步").click();
    expect(await mask.getAttribute("data-step")).toBe("4");
    await expect.poll(() => coverShown(page)).toBe(true);
    // A click fails if the dimmed layer takes it.
    await title(page).click({ timeout: 10_000 });
    await expect.poll(() => pieces(page).count()).toBe(10);
    expect(await mask.getAttribute("data-step")).toBe("4");
    await context.close();
  });

  it("after a restart with the cover dissolved there is none; a title tap or the blur toggle brings it back", async () => {
    const { context, page } = await openPlaying();
    const restartDissolved = async () => {
      await page.evaluate(() =>
        localStorage.setItem("zolara.pref.setting", JSON.stringify({ autoPlay: false, bgEffect: "snaped" })),
      );
      await page.reload();
      await page.getByText("暂不登录").click();
      await expect.poll(() => page.locator(".play-title").count()).toBe(1);
      expect(await page.locator(".snap").count()).toBe(0);
    };
    await restartDissolved();
    await shot(page, "play-no-cover");
    await title(page).click();
    await expect.poll(() => saved(page)).toBe("none");
    await expect.poll(() => coverShown(page)).toBe(true);
    expect(await blurred(page)).toBe("none");

    await restartDissolved();
    await blurToggle(page, "blur", "开启背景模糊");
    await expect.poll(() => coverShown(page)).toBe(true);
    expect(await blurred(page)).toBe("blur(29px)");
    await context.close();
  });
});
