import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  currentRoute,
  launchBrowser,
  newPhonePage,
  type RunningServer,
  signInThroughApp,
  startServer,
} from "../harness.js";

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
const shots = process.env.ZOLARA_SHOTS;
const errors: string[] = [];

type Z = {
  __zolara: {
    rawQuery(s: string, p?: unknown[]): Promise<Record<string, unknown>[] | null>;
    playing(): { id: unknown; playStatus: string; listIds: unknown[] };
  };
};

const route = () => currentRoute(page);
const rows = () => page.locator(".more-list .item-movie");
const tail = () => page.locator(".more-list .status-tip").getAttribute("data-status");
const titles = () => page.locator(".more-list .item-movie-title").allTextContents();
const playing = () => page.evaluate(() => (globalThis as unknown as Z).__zolara.playing());
const zolRows = (id: number) =>
  page.evaluate(
    (id) => (globalThis as unknown as Z).__zolara.rawQuery("SELECT * FROM zol WHERE id = ?", [id]),
    id,
  );
const liked = (movieId: number) => {
  const db = new Database(path.join(server.dataDir, "zolara.db"), { readonly: true });
  try {
    return (
      db.prepare("SELECT COUNT(*) AS n FROM liked_movies WHERE movie_id = ?").get(movieId) as { n: number }
    ).n;
  } finally {
    db.close();
  }
};

// A drag to the very end: two scroll changes, so there is an event even when already there.
async function toEnd() {
  await page.locator(".more-list").evaluate(async (el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 40;
    await new Promise(requestAnimationFrame);
    el.scrollTop = el.scrollHeight;
  });
}

// A finger dragged down from the top of the list.
async function pullDown() {
  const touch = (type: string, y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: 195, y }],
    } as never);
  await touch("touchStart", 260);
  for (let i = 1; i <= 12; i++) await touch("touchMove", 260 + i * 20);
  await touch("touchEnd");
}

// The pager may still be running its own first-use animation, so this insists until it stays.
async function showCatalogue() {
  await expect
    .poll(
      () =>
        page.locator("[data-testid=home]").evaluate(async (el) => {
          if (!el.classList.contains("pager-free")) el.scrollLeft = el.clientWidth;
          await new Promise((r) => setTimeout(r, 200));
          return Math.round(document.querySelector(".more")?.getBoundingClientRect().left ?? -1);
        }),
      { timeout: 10_000 },
    )
    .toBe(0);
}

async function openMovie(title: string) {
  await page.locator(".item-movie", { hasText: title }).first().click();
  await expect.poll(route).toBe("movie_detail");
  await expect.poll(() => page.locator(".md-credits").count(), { timeout: 10_000 }).toBe(1);
}

async function backHome() {
  await page.locator(".md-back").click();
  await expect.poll(route).toBe("/");
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser, `${server.url}/`));
  cdp = await context.newCDPSession(page);
  page.on("pageerror", (e) => errors.push(e.message));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe("catalogue", () => {
  it("signs in, so the like toggle reaches the server", async () => {
    await expect.poll(route).toBe("login");
    const email = "films@example.com";
    await signInThroughApp(page, server, email);
    await expect.poll(route, { timeout: 5000 }).toBe("/");
    await page.getByText("知晓并同意").click();
    await showCatalogue();
  });

  it("pages through the whole catalogue down to the end line", async () => {
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(10);
    expect(await tail()).toBe("loading");
    if (shots) {
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${shots}/catalogue.png` });
    }
    await toEnd();
    await expect.poll(() => rows().count(), { timeout: 5000 }).toBe(20);
    // The next scroll load waits for the one-second gap, then the short last page ends the list.
    await expect
      .poll(
        async () => {
          await toEnd();
          return rows().count();
        },
        { timeout: 5000, interval: 300 },
      )
      .toBe(26);
    expect(await tail()).toBe("nomore");
    await expect(page.getByText("我是有底线的！").isVisible()).resolves.toBe(true);
    const t = await titles();
    expect(new Set(t).size).toBe(26);
    expect(t[0]).toBe("最后一班渡轮");
  });

  it("searches with whitespace ignored; clearing the field does not reload", async () => {
    const input = page.locator(".search-input");
    await page.locator(".more-list").evaluate((el) => {
      el.scrollTop = 0;
    });
    await input.fill("the  last");
    await expect(page.locator(".search-clear").isVisible()).resolves.toBe(true);
    await input.press("Enter");
    await expect.poll(titles, { timeout: 5000 }).toEqual(["最后一班渡轮", "守龙人"]);
    expect(await tail()).toBe("nomore");
    if (shots) {
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${shots}/search.png` });
    }

    const requests: string[] = [];
    const onReq = (r: { url(): string }) => requests.push(r.url());
    page.on("request", onReq);
    await page.locator(".search-clear").click();
    await expect(input.inputValue()).resolves.toBe("");
    expect(await page.locator(".search-clear").count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await titles()).toEqual(["最后一班渡轮", "守龙人"]);
    page.off("request", onReq);
    expect(requests.filter((u) => u.includes("movie-list"))).toEqual([]);

    await input.fill("没有这部电影");
    await input.press("Enter");
    await expect.poll(tail, { timeout: 5000 }).toBe("nomore");
    expect(await rows().count()).toBe(0);
    expect(await page.locator(".more-list .status-tip").evaluate((el) => el.clientHeight)).toBe(288);
  });

  it("pull to refresh shows the whole catalogue again, whatever the field holds", async () => {
    await pullDown();
    await expect.poll(() => rows().count(), { timeout: 5000 }).toBe(10);
    expect(await page.locator(".search-input").inputValue()).toBe("没有这部电影");
    expect(await tail()).toBe("loading");
  });

  it("opening a movie records it once and shows its details", async () => {
    await page.locator(".search-input").fill("");
    await openMovie("雨季来信");
    await expect(page.locator(".md-credits").textContent()).resolves.toContain("导演: ");
    if (shots) {
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${shots}/detail.png` });
      // A taller body, so that the page can scroll far enough to show the bar fading in.
      await page.locator(".md-scroll").evaluate((el) => {
        el.querySelector(".md-body")?.append(
          Object.assign(document.createElement("div"), { style: "height:600px" }),
        );
        el.scrollTop = 120;
      });
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/detail-scrolled.png` });
    }
    await expect.poll(() => zolRows(1004)).toMatchObject([{ id: 1004, title: "雨季来信", inListTime: null }]);
    await backHome();
    await openMovie("雨季来信");
    await page.waitForTimeout(300);
    expect(await zolRows(1004)).toHaveLength(1);
  });

  it("like and unlike reach the server and survive a reload", async () => {
    const like = page.locator(".md-actions .like-movie");
    await expect.poll(() => like.getAttribute("data-liked")).toBe("0");
    await like.click();
    await expect.poll(() => like.getAttribute("data-liked")).toBe("1");
    await expect.poll(() => liked(1004)).toBe(1);

    await page.reload();
    await expect.poll(route, { timeout: 10_000 }).toBe("/");
    await showCatalogue();
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(10);
    await openMovie("雨季来信");
    await expect.poll(() => page.locator(".md-actions .like-movie").getAttribute("data-liked")).toBe("1");

    await page.locator(".md-actions .like-movie").click();
    await expect.poll(() => page.locator(".md-actions .like-movie").getAttribute("data-liked")).toBe("0");
    await expect.poll(() => liked(1004)).toBe(0);

    // Two quick taps: liked, then not liked again, each sent at once.
    const sent: unknown[] = [];
    const onReq = (r: { url(): string; postDataJSON(): { isLike?: unknown } }) => {
      if (r.url().endsWith("/like-movie")) sent.push(r.postDataJSON().isLike);
    };
    page.on("request", onReq);
    await page.locator(".md-actions .like-movie").click({ clickCount: 1 });
    await page.locator(".md-actions .like-movie").click({ clickCount: 1, delay: 0 });
    await expect.poll(() => sent).toEqual([1, 0]);
    page.off("request", onReq);
    expect(await page.locator(".md-actions .like-movie").getAttribute("data-liked")).toBe("0");
  });

  it("adding to an empty playlist makes the movie current without playing; play starts it", async () => {
    expect((await playing()).listIds).toEqual([]);
    await page.locator(".md-add").click();
    await expect.poll(() => page.getByText("已加入列表!").count()).toBe(1);
    await expect.poll(playing).toMatchObject({ id: 1004, listIds: [1004] });
    await page.waitForTimeout(500);
    expect((await playing()).playStatus).not.toBe("play");
    await expect.poll(async () => (await zolRows(1004))?.[0]?.inListTime).toMatch(/^20\d\d-/);

    await page.locator(".md-play").click();
    await expect.poll(async () => (await playing()).playStatus, { timeout: 10_000 }).toBe("play");
  });

  it("left no page errors behind, and no element keeps a transition name", async () => {
    expect(errors).toEqual([]);
    const named = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>("[data-shared]")].filter((e) => e.style.viewTransitionName)
          .length,
    );
    expect(named).toBe(0);
  });
});
