import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage, type RunningServer, startServer } from "../harness.js";

let server: RunningServer;
let browser: Browser;
const shots = process.env.ZOLARA_SHOTS;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// 844 high without inset: 9 rows, following at row 4.
const followRow = 4;
const rowH = 80;

type Movie = { id: number; title: string; rate: string; name: string; size: number };

// Opens the app past the login page; with `guided` the first-use guide is taken as seen.
async function openApp(opts: { guided?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(browser);
  if (opts.guided !== false) {
    await context.addInitScript(() => localStorage.setItem("zolara.pref.tiped", "true"));
  }
  await page.goto(`${server.url}/`);
  await page.getByText("暂不登录").click();
  // The playlist restore at start-up must be over before a test edits the list.
  await expect
    .poll(() => page.evaluate(() => globalThis.__zolara?.store?.playingSong != null), { timeout: 10_000 })
    .toBe(true);
  return { context, page };
}

// Puts demo movies in the playlist through the Store's own operations and plays the first.
async function playDemo(page: Page, count = 3): Promise<Movie[]> {
  return page.evaluate(async (n) => {
    const s = globalThis.__zolara!.store!;
    const res = await fetch("/zolapi3/movie-list", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ page: 1 }),
    });
    const list = ((await res.json()) as { data: Movie[] }).data.slice(0, n);
    for (const m of list) {
      // The movie page records a movie in the local table before it can join the list.
      await globalThis.__zolara!.rawQuery!(
        "INSERT OR REPLACE INTO zol (id, title, rate, name, size) VALUES (?, ?, ?, ?, ?)",
        [m.id, m.title, String(m.rate), String(m.name), Number(m.size)],
      );
      await s.addPlayList(m, { tip: false });
    }
    await s.playSong(list[0]);
    return list;
  }, count);
}

// A first start with a movie playing, once the guide shows its first tip.
async function openAtGuide() {
  const { context, page } = await openApp({ guided: false });
  await playDemo(page, 1);
  const mask = page.getByTestId("tip-mask");
  await expect.poll(() => mask.getAttribute("data-step"), { timeout: 8000 }).toBe("0");
  return { context, page, mask };
}

declare global {
  var __zolara: { store?: any; rawQuery?: (sql: string, params?: unknown[]) => Promise<unknown> } | undefined;
}

// A read of the Store, given as source text (evaluated as an expression, which the page's
// content policy allows where `new Function` is refused).
const store = <T>(page: Page, fn: string) =>
  page.evaluate(`(${fn})(globalThis.__zolara.store)`) as Promise<T>;

const lyricIndex = (page: Page) => store<number>(page, "(s) => s.lyricIndex");
const scrollTop = (page: Page) => page.locator(".lyric-list").evaluate((el) => el.scrollTop);
const activeRows = (page: Page) => page.locator(".lyric-row[data-active]").count();

async function waitPlaying(page: Page) {
  await expect.poll(() => store<string>(page, "(s) => s.playStatus"), { timeout: 15_000 }).toBe("play");
  await expect.poll(() => store<string>(page, "(s) => s.lyricStatus"), { timeout: 10_000 }).toBe("done");
}

// Seeks to the start of line i (as a double tap would) and waits for the list to settle.
async function seekLine(page: Page, i: number) {
  await page.evaluate((line) => {
    const s = globalThis.__zolara!.store!;
    const m = /(\d):(\d{2}):(\d{2}),(\d+)/.exec(s.lyric[line].time)!;
    const ms = +m[1] * 3_600_000 + +m[2] * 60_000 + +m[3] * 1000 + +m[4];
    void s.seek(ms + 50);
  }, i);
}

// A real finger on the transcript: down, a few moves, up.
async function touchDrag(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let k = 1; k <= steps; k++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: fromY + ((toY - fromY) * k) / steps }],
    });
    await page.waitForTimeout(40);
  }
  // Held still before lifting, so the list does not fling on.
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("play page", () => {
  it("follows the speech, pauses for a drag, seeks on a double tap and highlights a word everywhere", async () => {
    const { context, page } = await openApp();
    await playDemo(page);
    await waitPlaying(page);
    if (shots) await page.screenshot({ path: `${shots}/play-menu.png` });

    // The highlighted row follows the position and rests at the follow row once the list moves.
    await seekLine(page, 10);
    await expect.poll(() => lyricIndex(page), { timeout: 5000 }).toBeGreaterThanOrEqual(10);
    await page.waitForTimeout(700);
    const idx = await lyricIndex(page);
    await expect.poll(() => scrollTop(page)).toBe((idx - followRow) * rowH);
    expect(await activeRows(page)).toBe(1);
    const active = page.locator(".lyric-row[data-active]");
    expect(await active.getAttribute("data-row")).toBe(String(idx));
    const box = (await active.boundingBox())!;
    const list = (await page.locator(".lyric-list").boundingBox())!;
    expect(Math.round(box.y - list.y)).toBe(followRow * rowH);

    // A drag takes the list; a line change within 800 ms of the rest is not followed...
    await touchDrag(page, 200, 600, 250);
    await page.waitForTimeout(100);
    const dragged = await scrollTop(page);
    expect(dragged).not.toBe((idx - followRow) * rowH);
    const before = await lyricIndex(page);
    await seekLine(page, 2);
    await page.waitForTimeout(250);
    expect(await lyricIndex(page)).toBe(before);
    expect(await scrollTop(page)).toBe(dragged);
    // ...and after it, the next change is.
    await page.waitForTimeout(900);
    await seekLine(page, 14);
    await expect.poll(() => lyricIndex(page), { timeout: 3000 }).toBeGreaterThanOrEqual(14);
    await expect
      .poll(() => scrollTop(page), { timeout: 3000 })
      .toBe(((await lyricIndex(page)) - followRow) * rowH);

    // A double tap at a row's end seeks to its line.
    const row = page.locator('.lyric-row[data-row="12"]');
    await row.dblclick({ position: { x: 340, y: 8 } });
    await expect.poll(() => lyricIndex(page)).toBe(12);
    // The row is marked at once; the position follows when the player has moved.
    const offset = () =>
      page.evaluate(() => {
        const s = globalThis.__zolara!.store!;
        const m = /(\d):(\d{2}):(\d{2}),(\d+)/.exec(s.lyric[12].time)!;
        return s.playPosition - (+m[2] * 60_000 + +m[3] * 1000 + +m[4]);
      });
    await expect
      .poll(async () => (await offset()) >= -50 && (await offset()) < 1500, { timeout: 3000 })
      .toBe(true);
    // A double tap is not a single tap: the menu stays.
    await page.waitForTimeout(400);
    expect(await store<number>(page, "(s) => s.playMenuShow")).toBe(1);

    // A single tap on a row hides the menu, another shows it.
    await row.click({ position: { x: 340, y: 8 } });
    await expect.poll(() => store<number>(page, "(s) => s.playMenuShow")).toBe(0);
    await page.waitForTimeout(400);
    if (shots) await page.screenshot({ path: `${shots}/play-no-menu.png` });
    await row.click({ position: { x: 340, y: 8 } });
    await expect.poll(() => store<number>(page, "(s) => s.playMenuShow")).toBe(1);

    // A tap on a word highlights it in every row shown, whatever follows it.
    await page.evaluate(() => globalThis.__zolara!.store!.pause());
    await seekLine(page, 0);
    await page.waitForTimeout(300);
    await page.evaluate(() => globalThis.__zolara!.store!.pause());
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
    const { context, page } = await openApp();
    const movies = await playDemo(page, 3);
    await waitPlaying(page);
    await page.locator(".pi-list-btn").click();
    const items = page.locator(".pi-item");
    await expect.poll(() => items.count()).toBe(3);
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).toBe("hide");
    if (shots) {
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shots}/play-list.png` });
    }

    await items.nth(1).locator(".pi-title").click();
    await expect.poll(() => store<number>(page, "(s) => s.playingSong?.id")).toBe(movies[1].id);
    await expect.poll(() => page.locator(".pi-item-on").getAttribute("data-id")).toBe(String(movies[1].id));

    await items.nth(2).locator(".pi-del").click();
    await expect.poll(() => items.count()).toBe(2);
    expect(await store<number[]>(page, "(s) => s.playList.map((m) => m.id)")).toEqual([
      movies[0].id,
      movies[1].id,
    ]);

    // The mode: three taps come back round, each one stored.
    const mode = page.locator(".pi-mode");
    const seen: [string | null, string | null][] = [];
    for (let k = 0; k < 3; k++) {
      await mode.click();
      await page.waitForTimeout(50);
      seen.push([
        await mode.textContent(),
        await page.evaluate(() => localStorage.getItem("zolara.pref.playMode")),
      ]);
    }
    expect(seen).toEqual([
      ["随机播放", "1"],
      ["单曲循环", "2"],
      ["顺序播放", "0"],
    ]);
    await mode.click();

    await page.getByText("清空列表").click();
    await expect.poll(() => page.getByText("这里是空的~").isVisible()).toBe(true);
    expect(await store<number>(page, "(s) => s.playList.length")).toBe(0);
    await expect.poll(() => store<string>(page, "(s) => s.playStatus")).toBe("pause");

    // Closing the sheet puts the floating control back as it was.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).toBe("show");

    await page.reload();
    await page.getByText("暂不登录").click();
    await expect.poll(() => store<number>(page, "(s) => s.playModeIndex"), { timeout: 5000 }).toBe(1);
    await context.close();
  });

  it("the offset sheet shifts the subtitles by half seconds", async () => {
    const { context, page } = await openApp();
    await playDemo(page, 1);
    await waitPlaying(page);
    await page.locator(".pi-more-btn").click();
    await page.getByText("速度调节").click();
    const text = page.getByTestId("offset-text");
    await expect.poll(() => text.textContent()).toBe("+0.0S");
    for (let k = 0; k < 3; k++) await page.locator(".pi-adj-minus").click();
    await expect.poll(() => text.textContent()).toBe("-1.5S");
    await page.locator(".pi-adj-plus").click();
    await expect.poll(() => text.textContent()).toBe("-1.0S");
    expect(await store<number>(page, "(s) => s.adjustDuration")).toBe(-1000);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).toBe("show");
    await context.close();
  });

  it("the floating disc brings the play page back", async () => {
    const { context, page } = await openApp();
    const movies = await playDemo(page, 1);
    await waitPlaying(page);
    const pageOf = () => store<number>(page, "(s) => s.homePageCon.page");
    const disc = page.locator(".pc-disc-btn");

    // On the play page with nothing above: nothing happens.
    await expect.poll(pageOf, { timeout: 5000 }).toBe(0);
    await disc.click();
    await page.waitForTimeout(300);
    expect(await pageOf()).toBe(0);

    // From the catalogue: the pager swings back.
    await page.evaluate(() => globalThis.__zolara!.store!.homePageCon.jumpToPage(1));
    await expect.poll(pageOf).toBe(1);
    await disc.click();
    await expect.poll(pageOf, { timeout: 3000 }).toBe(0);

    // From a page above the catalogue: the page closes and the play page shows at once.
    await page.evaluate(() => globalThis.__zolara!.store!.homePageCon.jumpToPage(1));
    // The push settles only when the page closes, so it is not awaited here.
    await page.evaluate((m) => {
      void globalThis.__zolara!.store!.routeTo("movie_detail", { args: m });
    }, movies[0]);
    await expect
      .poll(() => store<string[]>(page, "(s) => s.routeKey.names()"))
      .toEqual(["/", "movie_detail"]);
    await disc.click();
    await expect.poll(() => store<string[]>(page, "(s) => s.routeKey.names()")).toEqual(["/"]);
    expect(await pageOf()).toBe(0);
    await context.close();
  });

  it("the guide shows its five tips once", async () => {
    const { context, page, mask } = await openAtGuide();
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).toBe("hide");
    if (shots) {
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shots}/play-guide.png` });
    }
    // The dimmed part swallows a long press; the cut-out lets a word tap through.
    await page.mouse.move(200, 700);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await store<string[]>(page, "(s) => s.routeKey.names()")).toEqual(["/"]);
    const texts: string[] = [];
    for (let k = 0; k < 5; k++) {
      texts.push((await page.locator(".tip-text").textContent()) ?? "");
      await page.getByText("下一步").click();
    }
    expect(texts.map((t) => t.slice(0, 2))).toEqual(["1.", "2.", "3.", "4.", "5."]);
    await expect.poll(() => mask.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("zolara.pref.tiped"))).toBe("true");
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).toBe("show");

    await page.reload();
    await page.getByText("暂不登录").click();
    await expect
      .poll(() => store<number | undefined>(page, "(s) => s.playingSong?.id"), { timeout: 5000 })
      .toBeTruthy();
    await page.waitForTimeout(2000);
    expect(await mask.count()).toBe(0);
    await context.close();
  });
});

describe("play page background", () => {
  const title = (page: Page) => page.locator(".play-title .zw-marquee-hit");
  const pieces = (page: Page) => page.locator(".snap-piece");
  const effect = (page: Page) => store<string>(page, "(s) => s.setting.bgEffect");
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
    const opened = await openApp();
    await playDemo(opened.page, 1);
    await expect.poll(() => coverShown(opened.page), { timeout: 10_000 }).toBe(true);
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
    await expect.poll(() => pieces(page).count(), { timeout: 15_000 }).toBe(10);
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

    await page.waitForTimeout(1200);
    if (shots) await page.screenshot({ path: `${shots}/play-dissolve-mid.png` });
    const finished = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll(".snap-piece")).every((el) =>
          el.getAnimations().every((a) => a.playState === "finished"),
        ),
      );
    await expect.poll(finished, { timeout: 12_000 }).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/play-dissolved.png` });

    await title(page).click();
    await expect.poll(() => pieces(page).count()).toBe(0);
    await expect.poll(() => coverShown(page)).toBe(true);
    expect(await saved(page)).toBe("none");
    expect(await effect(page)).toBe("none");

    // With reduced motion the layers only fade; they come from the first capture, at once.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await title(page).click();
    await expect.poll(() => pieces(page).count(), { timeout: 1000 }).toBe(10);
    const motion = await pieces(page).evaluateAll((els) =>
      els.map((el) => `${getComputedStyle(el).animationName} ${getComputedStyle(el).transform}`),
    );
    expect(new Set(motion)).toEqual(new Set(["snap-fade none"]));
    await page.waitForTimeout(1200);
    if (shots) await page.screenshot({ path: `${shots}/play-dissolve-reduced.png` });
    await context.close();
  });

  it("the blur toggle from each state of the cover, with its toast", async () => {
    const { context, page } = await openPlaying();
    expect(await blurred(page)).toBe("none");
    await blurToggle(page, "blur", "开启背景模糊");
    expect(await blurred(page)).toBe("blur(29px)");
    if (shots) await page.screenshot({ path: `${shots}/play-blur.png` });
    // A dissolve behind the blur.
    await title(page).click();
    await expect.poll(() => pieces(page).count(), { timeout: 15_000 }).toBe(10);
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
      const s = globalThis.__zolara!.store!;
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
    await expect.poll(() => coverShown(page), { timeout: 10_000 }).toBe(true);
    // A click fails if the dimmed layer takes it.
    await title(page).click({ timeout: 3000 });
    await expect.poll(() => pieces(page).count(), { timeout: 15_000 }).toBe(10);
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
      await expect.poll(() => page.locator(".play-title").count(), { timeout: 10_000 }).toBe(1);
      expect(await page.locator(".snap").count()).toBe(0);
    };
    await restartDissolved();
    if (shots) await page.screenshot({ path: `${shots}/play-no-cover.png` });
    await title(page).click();
    await expect.poll(() => saved(page)).toBe("none");
    await expect.poll(() => coverShown(page), { timeout: 10_000 }).toBe(true);
    expect(await blurred(page)).toBe("none");

    await restartDissolved();
    await blurToggle(page, "blur", "开启背景模糊");
    await expect.poll(() => coverShown(page), { timeout: 10_000 }).toBe(true);
    expect(await blurred(page)).toBe("blur(29px)");
    await context.close();
  });
});
