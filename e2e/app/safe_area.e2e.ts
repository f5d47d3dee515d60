/*
 * Checks the layout of the home page under simulated safe-area insets. The insets are set through
 * a DevTools session before the app loads; the test then waits until the app's store reports them
 * and compares computed styles with fixed pixel values.
 */
import type { Browser } from "playwright-core";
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
  // Optional calls, because a failed beforeAll can leave either variable unset.
  await browser?.close();
  await server?.stop();
});

// A notched phone: status bar and notch 47 high, home indicator 34.
const insets = { top: 47, bottom: 34, left: 0, right: 0 };

describe("a notched phone", () => {
  it("keeps the bars, the floating control and the toasts clear of the notch and home indicator", async () => {
    const { context, page } = await newPhonePage(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    await page.goto(`${server.url}/`);
    await page.getByText("暂不登录").click();
    // The optional chain gives undefined until the app has set up its store, which simply keeps
    // the poll going.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__zolara?.store?.screen), { timeout: 10_000 })
      .toMatchObject({ paddingTop: 47, paddingBottom: 34 });

    const style = (selector: string, prop: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
    // With the bottom inset of 34, 64px leaves 30 above it; the 57px below is the top inset of 47
    // plus 10.
    expect(await style(".play-con", "bottom")).toBe("64px");
    expect(await style(".toast-layer", "bottom")).toBe("64px");
    expect(await style(".more-top", "padding-top")).toBe("57px");

    if (shots) await page.screenshot({ path: `${shots}/notched-home.png` });
    await context.close();
  });
});
