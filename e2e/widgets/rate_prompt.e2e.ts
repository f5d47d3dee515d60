/*
 * Opens the rating prompt through a hook on the widget page and checks that a tap outside leaves
 * it open while either button settles it. The prompt's promise writes its result to a page global,
 * which answer reads back from the test, so ask has to run before answer means anything.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { newPhonePage, shot, useWidgetDemo } from "../harness";

const demo = useWidgetDemo();
let page: Page;

beforeEach(async () => {
  ({ page } = await newPhonePage(demo.browser, demo.url));
  await page.waitForSelector("#open-menu");
});

// Opens the prompt; the answer lands in window.__answer once a button is tapped.
async function ask(p: Page) {
  await p.evaluate(() => {
    const g = globalThis as any;
    g.__answer = null;
    // Neither returned nor awaited: evaluate would wait for a promise that settles only after a
    // button tap the test has yet to make.
    g.__widgets.askRating().then((a: string) => {
      g.__answer = a;
    });
  });
  await p.getByRole("dialog").waitFor();
}
const answer = (p: Page) => p.evaluate(() => (globalThis as any).__answer as string | null);

describe("the rating prompt", () => {
  it.each([
    ["以后再说", "later"],
    ["去打分", "rate"],
  ])("stays through a tap outside and closes on %s", async (button, expected) => {
    await ask(page);
    await shot(page, "rate-prompt");
    const dialog = page.getByRole("dialog");
    expect(await dialog.textContent()).toContain("喜欢 Zolara 吗?");
    // On the barrier, well away from the dialog.
    await page.mouse.click(195, 20);
    expect(await dialog.count()).toBe(1);
    expect(await answer(page)).toBeNull();
    await page.getByRole("button", { name: button }).click();
    await expect.poll(() => answer(page)).toBe(expected);
    expect(await dialog.count()).toBe(0);
  });
});
