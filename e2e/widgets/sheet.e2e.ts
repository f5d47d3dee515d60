/*
 * Drives the bottom sheets of the widget page in a real browser: opening them, closing them by
 * drag, outside tap, back key or row, and watching the play control's status around them. Actions
 * go through the page's buttons or raw touch input, and results are read from the page's store and
 * its log of closed sheets. The box that open returns gives the drags their start and end points,
 * so it is measured before a finger goes down.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { animationsDone, newPhonePage, useWidgetDemo } from "../harness";

// The shared widgets on their own page, served by the dev server (no backend needed).
const demo = useWidgetDemo();
let page: Page;

beforeEach(async () => {
  ({ page } = await newPhonePage(demo.browser, demo.url));
  await page.waitForSelector("#open-menu");
});

const sheet = (p: Page) => p.locator("[data-vaul-drawer]");
const playCon = (p: Page) => p.evaluate(() => (globalThis as any).__widgets.store.playConStatus as string);
const log = (p: Page) => p.evaluate(() => [...(globalThis as any).__widgets.log] as string[]);

// A finger drag, sent as real touch input so the pointer events carry pointerType "touch".
async function drag(p: Page, x: number, y0: number, y1: number, steps = 12, ms = 200) {
  const cdp = await p.context().newCDPSession(p);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(y0) });
  // Evenly spaced moves, the last exactly on y1: the short drag below covers 12 px in 4 steps, so
  // 3 px about every 75 ms.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(y0 + ((y1 - y0) * i) / steps),
    });
    // Spreads the moves over ms; sent back to back they would make the same distance look like a
    // very fast flick.
    await p.waitForTimeout(ms / steps);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

// Opens a sheet and waits for it to finish sliding in.
async function open(p: Page, button: string) {
  await p.click(button);
  await expect.poll(() => sheet(p).count()).toBe(1);
  // Measured during the slide, the box would give a top edge that is still moving, and drags
  // computed from it could miss the sheet.
  await animationsDone(p);
  return (await sheet(p).boundingBox())!;
}
const openMenu = (p: Page) => open(p, "#open-menu");

describe("bottom sheet", () => {
  it("menu hides the play control, drags down to close and then shows it", async () => {
    const box = await openMenu(page);
    expect(box.height).toBeGreaterThanOrEqual(68);
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(box.y + box.height).toBeCloseTo(844, 0);
    await expect.poll(() => playCon(page)).toBe("hide");
    await drag(page, 195, box.y + 10, box.y + 180);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Read once, not polled: the status must already be restored when the sheet has left the DOM.
    expect(await playCon(page)).toBe("show");
    expect(await log(page)).toContain("menu closed");
  });

  it("springs back after a short drag", async () => {
    const box = await openMenu(page);
    await drag(page, 195, box.y + 10, box.y + 22, 4, 300);
    await animationsDone(page);
    expect(await sheet(page).count()).toBe(1);
    await expect.poll(async () => Math.round((await sheet(page).boundingBox())!.y)).toBe(Math.round(box.y));
  });

  it("closes on a tap outside and on the back key, with no result", async () => {
    await open(page, "#open-list");
    await page.touchscreen.tap(195, 120);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The entry ends in a space because no value follows it; a chosen row puts its text there.
    expect(await log(page)).toContain("list closed ");

    await openMenu(page);
    expect(await page.evaluate(() => (globalThis as any).__widgets.closeTopSheet())).toBe(true);
    await expect.poll(() => sheet(page).count()).toBe(0);
    // With no sheet left to close, the same call answers false.
    expect(await page.evaluate(() => (globalThis as any).__widgets.closeTopSheet())).toBe(false);
  });

  it("settles with the value a row closes it with, and restores the play control", async () => {
    // Starts from a status other than "show", so that putting back the earlier value can be told
    // apart from simply showing the control.
    await page.evaluate(() => {
      (globalThis as any).__widgets.store.playConStatus = "error";
    });
    await page.click("#open-list");
    await expect.poll(() => playCon(page)).toBe("hide");
    await page.getByText("第二首").click();
    await expect.poll(() => log(page)).toContain("list closed 第二首");
    expect(await playCon(page)).toBe("error");
  });

  it("non-modal sheet leaves the page usable and survives taps outside", async () => {
    await open(page, "#open-free");
    // The tap reaches the page behind (the like glyph turns), and the sheet stays.
    await page.locator('[aria-label="收藏"]').first().tap();
    await expect.poll(() => page.locator('[data-glyph="58883"]').count()).toBe(1);
    expect(await sheet(page).count()).toBe(1);
  });
});
