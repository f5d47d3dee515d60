/*
 * Exercises the catalogue from list to detail page: paging, search, refresh, likes, the playlist
 * and covers that fail to load. Most tests enter through openCatalogue, which brings the pager to
 * the catalogue and collects page errors in an array that the test expects to be empty at its end.
 * Results are read from several sides: the drawn page, the app's store and local database through
 * its global, the requests sent, and the server's own database file. The list draws only part of
 * its rows, so counting drawn rows and counting held rows need different helpers.
 */
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppOptions,
  currentRoute,
  onStore,
  openApp,
  playDemo,
  shot,
  signInThroughApp,
  useServerAndBrowser,
} from "../harness.js";

const suite = useServerAndBrowser();

/**
 * Describes just the two members of the app's global that the helpers below call inside the page.
 */
type Z = {
  __zolara: {
    rawQuery(s: string, p?: unknown[]): Promise<Record<string, unknown>[] | null>;
    playing(): { id: unknown; playStatus: string; listIds: unknown[] };
  };
};

/**
 * Counts drawn rows only; use loaded for the length of the list.
 */
const rows = (page: Page) => page.locator(".more-list .item-movie");
const tail = (page: Page) => page.locator(".more-list .status-tip").getAttribute("data-status");
const titles = (page: Page) => page.locator(".more-list .item-movie-title").allTextContents();
// How many rows the list holds: only those near the screen are drawn, each telling the count.
const loaded = (page: Page) =>
  page.locator(".more-list .data-list-row").first().getAttribute("aria-setsize").then(Number);
// Every title of the list, by place, read from the top down a screen at a time.
async function allTitles(page: Page): Promise<string[]> {
  // Filled by each row's data-index, so a row drawn in two successive steps overwrites its own
  // place instead of appearing twice.
  const seen: string[] = [];
  const list = page.locator(".more-list");
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  for (;;) {
    const drawn = await page
      .locator(".more-list .data-list-row")
      .evaluateAll((els) =>
        els.map((el) => [
          Number((el as HTMLElement).dataset.index),
          el.querySelector(".item-movie-title")?.textContent ?? "",
        ]),
      );
    for (const [i, t] of drawn) seen[i as number] = t as string;
    const more = await list.evaluate(async (el) => {
      // The margin of one pixel allows for fractional scroll positions, which may stop just short
      // of the full height.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return false;
      // Steps of half the visible height make successive readings overlap, so rows at an edge get
      // a second chance to be read.
      el.scrollTop += el.clientHeight / 2;
      // Two animation frames give the list time to react to the scroll and draw its new rows
      // before they are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return true;
    });
    if (!more) return seen;
  }
}
const playing = (page: Page) => page.evaluate(() => (globalThis as unknown as Z).__zolara.playing());
const zolRows = (page: Page, id: number) =>
  page.evaluate(
    (id) => (globalThis as unknown as Z).__zolara.rawQuery("SELECT * FROM zol WHERE id = ?", [id]),
    id,
  );
/**
 * Asks the server's database file directly, so a like is proved to be stored and not merely shown
 * by the button. The file is opened read-only and anew for each call, and closed even if the query
 * throws, which makes this fit for polling.
 */
const liked = (movieId: number) => {
  const db = new Database(path.join(suite.server.dataDir, "zolara.db"), { readonly: true });
  try {
    return (
      db.prepare("SELECT COUNT(*) AS n FROM liked_movies WHERE movie_id = ?").get(movieId) as { n: number }
    ).n;
  } finally {
    db.close();
  }
};

// A drag to the very end: two scroll changes, so there is an event even when already there.
async function toEnd(page: Page) {
  await page.locator(".more-list").evaluate(async (el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 40;
    // Scroll events are delivered with frames, so without this pause both assignments would merge
    // into one change, or into none when the list already stands at its end.
    await new Promise(requestAnimationFrame);
    el.scrollTop = el.scrollHeight;
  });
}

// A finger dragged down from the top of the list.
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // Leaving out y sends an empty list of touch points, as a touchEnd requires.
  const touch = (type: string, y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: 195, y }],
    } as never);
  await touch("touchStart", 260);
  // Twelve moves of 20 pixels take the finger from 260 to 500, a gradual drag of 240 pixels
  // instead of one jump.
  for (let i = 1; i <= 12; i++) await touch("touchMove", 260 + i * 20);
  await touch("touchEnd");
  await cdp.detach();
}

// The app on the catalogue page with its first page of movies. With the playlist empty the
// pager first swings half-way as a hint; the catalogue is shown once that is over.
async function openCatalogue(
  opts: AppOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const errors: string[] = [];
  const { context, page } = await openApp(suite, {
    ...opts,
    // The error listener goes on before the caller's own hook and before the app loads, so errors
    // thrown during the start are collected too.
    beforeLoad: async (p) => {
      p.on("pageerror", (e) => errors.push(e.message));
      await opts.beforeLoad?.(p);
    },
  });
  await page.locator("[data-testid=play-default][data-hint=done]").waitFor();
  await onStore(page, "(s) => s.homePageCon.jumpToPage(1)");
  // The left edge at 0 means the pager has finished moving, so later taps and position readings
  // meet a page at rest.
  await expect
    .poll(() => page.locator(".more").evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);
  await expect.poll(() => rows(page).count()).toBe(10);
  return { context, page, errors };
}

async function openMovie(page: Page, title: string) {
  await page.locator(".item-movie", { hasText: title }).first().click();
  // Waits for the route and then for the credits, because the page can be current before its
  // details are there. Callers may read the details straight after this returns.
  await expect.poll(() => currentRoute(page)).toBe("movie_detail");
  await expect.poll(() => page.locator(".md-credits").count()).toBe(1);
}

async function backHome(page: Page) {
  await page.locator(".md-back").click();
  await expect.poll(() => currentRoute(page)).toBe("/");
}

describe("catalogue", () => {
  it("a start on the play page leaves the catalogue undrawn and unasked until the pager turns to it", async () => {
    // Signed in, so that the start after the reload stays on the play page.
    const { context, page } = await openApp(suite, { signedIn: "start@example.com" });
    await playDemo(page, 1);
    // Listening starts after playDemo and before the reload, so requests made while setting up are
    // not counted.
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/zolapi3/movie-list")) asked.push(r.url());
    });
    await page.reload();
    await page.locator(".lyric-row").first().waitFor();
    // What waits for the first screen has run: the last of the other pages' code is in.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((e) => /\/assets\/review-[^/]*\.js$/.test(e.name)),
    );
    // Undrawn is checked as absent from the document, not just out of view.
    expect(await page.locator(".more").count()).toBe(0);
    expect(asked).toEqual([]);
    await onStore(page, "(s) => s.homePageCon.jumpToPage(1)");
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    // Turning to the page has to ask for exactly one list, even though the poll above is content
    // with any rows.
    expect(asked.length).toBe(1);
    await context.close();
  });

  it("pages through the whole catalogue down to the end line", async () => {
    const { context, page, errors } = await openCatalogue();
    expect(await tail(page)).toBe("loading");
    await shot(page, "catalogue");
    await toEnd(page);
    await expect.poll(() => loaded(page)).toBe(20);
    // The next scroll load waits for the one-second gap, then the short last page ends the list.
    await expect
      .poll(
        async () => {
          // Scrolls again on every try, since an end reached during the gap may load nothing. The
          // list grows from 20 to 26, so the last page brings 6 rows where a full one brings 10.
          await toEnd(page);
          return loaded(page);
        },
        { interval: 300 },
      )
      .toBe(26);
    expect(await tail(page)).toBe("nomore");
    await expect(page.getByText("我是有底线的！").isVisible()).resolves.toBe(true);
    // Scrolled to the end, the end line sits clear above the floating control and the page dots.
    await toEnd(page);
    const top = (sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().top);
    const endLine = await page
      .locator(".more-list .status-tip")
      .evaluate((el) => el.getBoundingClientRect().bottom);
    // Taking the smaller of the two tops means the end line has to clear whichever element reaches
    // higher.
    expect(endLine).toBeLessThanOrEqual(Math.min(await top(".play-con"), await top(".page-dot")));
    const t = await allTitles(page);
    expect(t.length).toBe(26);
    // As many distinct titles as rows shows that no movie came twice across the page boundaries.
    expect(new Set(t).size).toBe(26);
    expect(t[0]).toBe("最后一班渡轮");
    // A movie opened from half-way down comes back to the same place, its row still drawn there
    // (a row below the search bar, which a tap reaches without scrolling).
    const list = page.locator(".more-list");
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    // Describes the place by scroll offset, title and rounded height on screen of the first row
    // starting more than 60 pixels below the list's top. All three have to match after the return,
    // so the right offset with other rows drawn there would still fail.
    const where = () =>
      list.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll(".data-list-row")].find(
          (r) => r.getBoundingClientRect().top > top + 60,
        );
        return {
          at: el.scrollTop,
          title: row?.querySelector(".item-movie-title")?.textContent ?? "",
          y: Math.round(row?.getBoundingClientRect().top ?? 0),
        };
      });
    const before = await where();
    await openMovie(page, before.title);
    await backHome(page);
    await expect.poll(where).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("searches with whitespace ignored; clearing the field shows the whole catalogue; no match shows the empty state", async () => {
    const { context, page, errors } = await openCatalogue();
    const input = page.locator(".search-input");
    // Two spaces between the words, where a search that took them literally could miss the titles
    // expected below.
    await input.fill("the  last");
    await expect(page.locator(".search-clear").isVisible()).resolves.toBe(true);
    await input.press("Enter");
    await expect.poll(() => titles(page)).toEqual(["最后一班渡轮", "守龙人"]);
    expect(await tail(page)).toBe("nomore");
    await shot(page, "search");

    // Collected only from here on, so the first search is not in it. Clearing must add one request
    // with an empty keyword, and the next search one with its text.
    const lists: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/zolapi3/movie-list")) lists.push(String(r.postDataJSON().kw));
    });
    await page.locator(".search-clear").click();
    await expect(input.inputValue()).resolves.toBe("");
    expect(await page.locator(".search-clear").count()).toBe(0);
    await expect.poll(() => rows(page).count()).toBe(10);
    expect(lists).toEqual([""]);

    await input.fill("没有这部电影");
    await input.press("Enter");
    // The end state is awaited first; the empty row count below would otherwise also hold while
    // the list is still loading.
    await expect.poll(() => tail(page)).toBe("nodata");
    expect(lists).toEqual(["", "没有这部电影"]);
    expect(await rows(page).count()).toBe(0);
    await expect(page.getByText("我是有底线的！").count()).resolves.toBe(0);
    expect(await page.locator(".more-list .status-tip").evaluate((el) => el.clientHeight)).toBe(288);
    await shot(page, "search-none");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pull to refresh shows the whole catalogue again, whatever the field holds", async () => {
    const { context, page, errors } = await openCatalogue();
    const input = page.locator(".search-input");
    // An unmatched search empties the list first, so the ten rows seen later can only come from
    // the refresh.
    await input.fill("没有这部电影");
    await input.press("Enter");
    await expect.poll(() => tail(page)).toBe("nodata");
    expect(await rows(page).count()).toBe(0);
    await pullDown(page);
    await expect.poll(() => rows(page).count()).toBe(10);
    // The refresh leaves the typed text in the field although the list no longer follows it.
    expect(await input.inputValue()).toBe("没有这部电影");
    expect(await tail(page)).toBe("loading");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opening a movie records it once and shows its details; coming back leaves no transition name", async () => {
    const { context, page, errors } = await openCatalogue();
    await openMovie(page, "雨季来信");
    await expect(page.locator(".md-credits").textContent()).resolves.toContain("导演: ");
    await shot(page, "detail");
    // Only done when screenshots are wanted, as it changes the page itself.
    if (process.env.ZOLARA_SHOTS) {
      // A taller body, so that the page can scroll far enough to show the bar fading in.
      await page.locator(".md-scroll").evaluate((el) => {
        el.querySelector(".md-body")?.append(
          Object.assign(document.createElement("div"), { style: "height:600px" }),
        );
        el.scrollTop = 120;
      });
      await shot(page, "detail-scrolled");
    }
    // Opening a movie writes its row to the local database, with inListTime null because it has
    // not been added to the playlist.
    await expect
      .poll(() => zolRows(page, 1004))
      .toMatchObject([{ id: 1004, title: "雨季来信", inListTime: null }]);
    await backHome(page);
    await openMovie(page, "雨季来信");
    // The second opening has to reuse the row of the first.
    expect(await zolRows(page, 1004)).toHaveLength(1);
    await backHome(page);
    // The shared elements give their transition names back once the move has ended.
    const named = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>("[data-shared]")].filter(
            (e) => e.style.viewTransitionName,
          ).length,
      );
    await expect.poll(named).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("like and unlike reach the server and survive a reload", async () => {
    const { context, page, errors } = await openCatalogue({ signedIn: "films@example.com" });
    await openMovie(page, "雨季来信");
    // A locator is looked up afresh at each use, so this one still works after the reload and on
    // the reopened page.
    const like = page.locator(".md-actions .like-movie");
    await expect.poll(() => like.getAttribute("data-liked")).toBe("0");
    await like.click();
    await expect.poll(() => like.getAttribute("data-liked")).toBe("1");
    // The button changes on the page while the row is written by the server, so each is awaited by
    // itself.
    await expect.poll(() => liked(1004)).toBe(1);

    await page.reload();
    await expect.poll(() => currentRoute(page)).toBe("/");
    await page.locator("[data-testid=play-default][data-hint=done]").waitFor();
    await onStore(page, "(s) => s.homePageCon.jumpToPage(1)");
    await expect.poll(() => rows(page).count()).toBe(10);
    await openMovie(page, "雨季来信");
    // After the reload, the liked state shown here has to come from what was stored before it.
    await expect.poll(() => like.getAttribute("data-liked")).toBe("1");

    await like.click();
    await expect.poll(() => like.getAttribute("data-liked")).toBe("0");
    await expect.poll(() => liked(1004)).toBe(0);

    // Two quick taps: liked, then not liked again, each sent at once.
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/like-movie")) sent.push(r.postDataJSON().isLike);
    });
    await like.click({ clickCount: 1 });
    await like.click({ clickCount: 1, delay: 0 });
    await expect.poll(() => sent).toEqual([1, 0]);
    expect(await like.getAttribute("data-liked")).toBe("0");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a like while signed out says why, and signing in returns to the movie", async () => {
    const { context, page, errors } = await openCatalogue();
    await openMovie(page, "雨季来信");
    await page.locator(".md-actions .like-movie").click();
    await expect.poll(() => page.getByText("请先登录").count()).toBe(1);
    await expect.poll(() => currentRoute(page)).toBe("login");
    // The sign-in continues on the login page the app has just opened, so the route awaited next
    // shows that the app returns to the movie and not to home.
    await signInThroughApp(page, suite.server, "later@example.com");
    await expect.poll(() => currentRoute(page)).toBe("movie_detail");
    await expect(page.locator(".md-credits").textContent()).resolves.toBeTruthy();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("adding to an empty playlist makes the movie current without playing; play starts it", async () => {
    const { context, page, errors } = await openCatalogue();
    await openMovie(page, "雨季来信");
    // Confirms the starting point, since becoming current without playing is tested here for an
    // empty playlist.
    expect((await playing(page)).listIds).toEqual([]);
    await page.locator(".md-add").click();
    await expect.poll(() => page.getByText("已加入列表!").count()).toBe(1);
    await expect.poll(() => playing(page)).toMatchObject({ id: 1004, listIds: [1004] });
    // Its audio is handed to the player without starting it.
    await expect.poll(() => onStore(page, "(s) => typeof s.playingSong.url")).toBe("string");
    // Both states are checked: the app's own is pause, and the audio has not reported any state
    // yet.
    expect(await onStore(page, "(s) => [s.playStatus, s.audioStatus]")).toEqual(["pause", null]);
    // Being in the playlist is marked by a time in inListTime, which was null after a mere
    // opening. The optional steps cover a query that gives no row yet.
    await expect.poll(async () => (await zolRows(page, 1004))?.[0]?.inListTime).toMatch(/^20\d\d-/);

    await page.locator(".md-play").click();
    await expect.poll(async () => (await playing(page)).playStatus).toBe("play");
    expect(errors).toEqual([]);
    await context.close();
  });
  it("a missing cover shows its retry centred on the cover; a tap on it asks again and opens nothing", async () => {
    // The route handler reads this flag at each request, so setting it to false later lets the
    // next request through to the server without replacing the handler.
    let missing = true;
    const asked: string[] = [];
    const { context, page, errors } = await openCatalogue({
      beforeLoad: async (p) => {
        // On the context: once the service worker has the page, it is the one that asks.
        await p.context().route(/\/zol\/imgs\/\d+\.jpg/, (route) => {
          asked.push(route.request().url());
          return missing ? route.fulfill({ status: 404, body: "" }) : route.continue();
        });
      },
    });
    const row = rows(page).first();
    const retry = row.getByRole("button", { name: "重新加载" });
    await retry.waitFor();
    // Rounded centre of a box; the assertions on box's presence are for the compiler, so a missing
    // box would throw here.
    const centre = (box: { x: number; y: number; width: number; height: number } | null) => ({
      x: Math.round(box!.x + box!.width / 2),
      y: Math.round(box!.y + box!.height / 2),
    });
    const cover = centre(await row.locator(".item-movie-cover").boundingBox());
    // Measured as the whole button: the expected width of 50 is the glyph's 38 plus 12 of padding.
    const box = await retry.boundingBox();
    // The glyph at its size (38 px) inside the button's padding.
    expect(Math.round(box!.width)).toBe(50);
    const glyph = centre(box);
    // A difference of one pixel is accepted, since both centres have been rounded.
    expect(Math.abs(glyph.x - cover.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(glyph.y - cover.y)).toBeLessThanOrEqual(1);
    await shot(page, "catalogue-missing-cover");

    const id = await row.getAttribute("data-movie");
    // Counts the earlier requests for this one cover, so that the tap can be shown to add exactly
    // one, whatever the other covers asked for.
    const before = asked.filter((u) => u.includes(`/${id}.jpg`)).length;
    missing = false;
    await retry.tap();
    await expect.poll(() => row.locator(".zw-img > img").count()).toBe(1);
    expect(asked.filter((u) => u.includes(`/${id}.jpg`)).length).toBe(before + 1);
    // The button lies inside a row that opens the movie when tapped, so staying on home shows that
    // the tap did not reach the row.
    expect(await currentRoute(page)).toBe("/");
    // The row itself still opens the movie.
    await row.locator(".item-movie-title").click();
    await expect.poll(() => currentRoute(page)).toBe("movie_detail");
    expect(errors).toEqual([]);
    await context.close();
  });
});
