/*
 * Collects a word from the transcript, checks which words get underlined, jumps between them
 * through the menu, then removes the word and expects the marks to go. The steps build on one
 * another in a single test: the jumps need the marks made by collecting, and the removal needs the
 * word still collected. The player is paused first, so the current line changes through seeks and
 * jumps, not through playback.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { onStore, openApp, playDemo, shot, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();

const marked = (page: Page) =>
  page.locator(".lyric-word-mark").evaluateAll((els) => els.map((e) => e.getAttribute("data-word")));

// Through the play page's menu; answers the count the menu shows.
async function nextWord(page: Page): Promise<string> {
  await page.getByRole("button", { name: "更多" }).click();
  const entry = page.getByRole("button", { name: "下一个生词", exact: true });
  await entry.waitFor();
  await shot(page, "word-marks-menu");
  // Read before the click, because choosing the entry closes the menu that shows the count.
  const count = (await page.locator(".pi-word-count").textContent()) ?? "";
  await entry.click();
  return count;
}

describe("marks for collected words", () => {
  it("a collected inflected form is underlined wherever it occurs, and the menu jumps from line to line holding it", async () => {
    const { context, page } = await openApp(suite, { signedIn: "marks@example.com" });
    await playDemo(page);
    await onStore(page, "(s) => s.pause()");
    await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("pause");
    // The first demo transcript: line 7 "...seen him in eleven years." and line 8 "Eleven years is...".
    const years = page.locator('.lyric-row[data-row="6"] .lyric-word[data-word="years"]');
    await years.waitFor();
    expect(await marked(page)).toEqual([]);

    await years.click();
    const card = page.locator(".word-card");
    await card.waitFor();
    // The wait is set up before the click, so a quick answer cannot slip past it.
    const liked = page.waitForResponse((r) => r.url().endsWith("/zolapi3/like-word"));
    await card.getByRole("button", { name: "收藏单词" }).click();
    await liked;
    await page.keyboard.press("Escape");
    await expect.poll(() => card.count()).toBe(0);
    // Collected as "year"; both lines' "years" are marked, nothing else.
    await expect.poll(() => marked(page)).toEqual(["years", "years"]);
    expect(await page.locator('.lyric-row[data-row="7"] .lyric-word-mark').getAttribute("data-word")).toBe(
      "years",
    );
    await shot(page, "word-marks");

    // Puts the position ahead of both marked rows: data-row counts from 0, so the first jump lands
    // on row 6 and the next on row 7.
    await onStore(page, "(s) => s.seekLine(0)");
    await expect.poll(() => onStore(page, "(s) => s.lyricIndex")).toBe(0);
    expect(await nextWord(page)).toBe("本片已收藏 1 个生词");
    await expect.poll(() => onStore(page, "(s) => s.lyricIndex")).toBe(6);
    const start = (await onStore<number>(page, "(s) => s.playPosition")) as number;
    // The position is checked against a window 800 wide, not an exact value.
    expect(start).toBeGreaterThanOrEqual(24_700);
    expect(start).toBeLessThan(25_500);
    // The first menu has to be gone before nextWord opens it again, or its buttons could be
    // matched while closing.
    await expect.poll(() => page.locator(".zs-sheet").count()).toBe(0);
    await nextWord(page);
    await expect.poll(() => onStore(page, "(s) => s.lyricIndex")).toBe(7);

    // Removed on the card, the marks go at once.
    await page.locator('.lyric-row[data-row="7"] .lyric-word[data-word="years"]').click();
    await card.waitFor();
    // The card must first show the word as collected; until then the button may not carry its
    // remove label.
    await expect.poll(() => card.locator("[data-like]").getAttribute("data-like")).toBe("1");
    await card.getByRole("button", { name: "取消收藏" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => marked(page)).toEqual([]);
    await context.close();
  });
});
