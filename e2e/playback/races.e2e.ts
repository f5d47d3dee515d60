/*
 * Drives the whole app through its own controls in two awkward cases: play tapped twice while
 * another movie plays, and a clip that cannot be fetched while the playlist sheet is open. What
 * the store says, read through now, is checked alongside what the play control shows. Results that
 * arrive later are polled, and one-off checks such as the error list come after those polls have
 * settled.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute, onStore, openApp, playDemo, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();

const playCon = (page: Page) => page.locator(".play-con").getAttribute("data-status");
const now = (page: Page) =>
  onStore<{ id: unknown; playStatus: string; lyricStatus: string }>(
    page,
    "(s) => ({ id: s.playingSong?.id, playStatus: s.playStatus, lyricStatus: s.lyricStatus })",
  );

describe("playback under quick taps and a lost network", () => {
  it("a double tap on ▶ of another movie while one plays plays it, with no error", async () => {
    const { context, page } = await openApp(suite);
    await playDemo(page, 1);
    const errors: string[] = [];
    // Attached once the first movie plays, so only uncaught errors from the switch to the second
    // count.
    page.on("pageerror", (e) => errors.push(e.message));
    await onStore(page, "(s) => s.homePageCon.jumpToPage(1)");
    await page.locator(".item-movie", { hasText: "雨季来信" }).first().click();
    await expect.poll(() => currentRoute(page)).toBe("movie_detail");
    await page.locator(".md-credits").waitFor();
    const play = page.locator(".md-play");
    // Neither click waits for playback, so the second can arrive during loading; it must not end
    // in a pause.
    await play.click();
    await play.click();
    await expect.poll(() => now(page)).toEqual({ id: 1004, playStatus: "play", lyricStatus: "done" });
    expect(await page.getByText("获取电影原声出错~").count()).toBe(0);
    expect(await playCon(page)).toBe("show");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an audio failure while the playlist sheet is open leaves the retry after it closes, and the retry plays", async () => {
    const { context, page } = await openApp(suite);
    const movies = await playDemo(page, 2);
    // The second item's clip cannot be fetched, as with the server stopped.
    await page.route(`**/zol/audio/${movies[1].id}_cut.mp3*`, (r) => r.abort("internetdisconnected"));
    await page.locator(".pi-list-btn").click();
    await page.locator(".pi-item").nth(1).locator(".pi-title").click();
    await expect.poll(() => page.getByText("获取电影原声出错~").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => playCon(page)).toBe("error");
    expect((await now(page)).playStatus).not.toBe("loading");

    // The abort rule has to go before the retry, or the second fetch would fail the same way.
    await page.unrouteAll();
    await page.getByRole("button", { name: "重新获取" }).click();
    await expect.poll(() => now(page)).toMatchObject({ id: movies[1].id, playStatus: "play" });
    await expect.poll(() => playCon(page)).toBe("show");
    await context.close();
  });
});
