/*
 * Drives the app in a real browser through two ways out of it: steps back through the history, and
 * the app's own exit button. Both tests share the server and browser set up by
 * useServerAndBrowser, while each opens a context of its own and closes it at the end.
 */
import { describe, expect, it } from "vitest";
import { currentRoute, onStore, openApp, playDemo, shot, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();
const before = "data:text/html,<title>before</title>";

describe("leaving the web app", () => {
  it("back closes the page on top, and at home leaves the app for the page before it", async () => {
    // The data page is loaded ahead of the app, so the history holds an entry beneath it for the
    // second goBack to reach.
    const { context, page } = await openApp(suite, { beforeLoad: (p) => p.goto(before).then(() => {}) });
    await onStore(page, "(s) => { void s.routeTo('setting'); }");
    await expect.poll(() => currentRoute(page)).toBe("setting");
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe("/");
    expect(page.url()).toMatch(/^http/);
    // A rejected goBack is ignored here; the address polled next decides the result.
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url()).toBe(before);
    await context.close();
  });

  it("退出APP stops playback and shows the closed screen", async () => {
    const { context, page } = await openApp(suite);
    await playDemo(page, 1);
    // The notice with its exit button, as after a sign-in.
    await page.evaluate(() => {
      (globalThis as unknown as { __zolara: { showAbout(): void } }).__zolara.showAbout();
    });
    await page.getByText("退出APP").click();
    await page.getByText("Zolara 已关闭").waitFor();
    await expect.poll(() => onStore(page, "(s) => s.audioStatus")).toBe("paused");
    await shot(page, "left");
    await context.close();
  });
});
