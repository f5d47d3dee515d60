/*
 * Measures when a reload on the play page requests subtitles, compared with the app's first
 * render. One case deletes the stored subtitle file first and expects a single request sent before
 * that render; the other keeps the file and expects none.
 */
import { describe, expect, it } from "vitest";
import { openApp, playDemo, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();

describe("a start on the play page", () => {
  it.each([
    ["not stored yet", false, 1],
    ["stored", true, 0],
  ])(
    "asks for the current item's subtitles (%s) before its first render, at most once",
    async (_l, stored, want) => {
      const { context, page } = await openApp(suite, { signedIn: `start-${stored}@example.com` });
      const [movie] = await playDemo(page, 1);
      if (!stored) {
        // Deletes the file playDemo left in the origin's private file system, so the reload has to
        // ask the server.
        await page.evaluate(async (id) => {
          const root = await navigator.storage.getDirectory();
          await (await root.getDirectoryHandle("subtitle")).removeEntry(`${id}.srt`);
        }, movie.id);
      }
      // When the app's first render is committed to the page, and any script the policy refused.
      await page.addInitScript(() => {
        const g = globalThis as { refused?: string[] };
        g.refused = [];
        document.addEventListener("securitypolicyviolation", (e) => g.refused?.push(e.violatedDirective));
        // Observes the document, since the root element does not exist yet; it disconnects after
        // the first hit to keep the earliest time.
        new MutationObserver((_, o) => {
          if (!document.getElementById("root")?.firstChild) return;
          (globalThis as { renderedAt?: number }).renderedAt = performance.now();
          o.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const asked: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/zol/subtitle/")) asked.push(r.url());
      });
      await page.reload();
      await page.locator(".lyric-row").first().waitFor();
      expect(asked.length).toBe(want);
      expect(await page.evaluate(() => (globalThis as { refused?: string[] }).refused)).toEqual([]);
      if (want > 0) {
        const [sentAt, renderedAt] = await page.evaluate(() => [
          performance.getEntriesByType("resource").find((e) => e.name.includes("/zol/subtitle/"))?.startTime,
          (globalThis as { renderedAt?: number }).renderedAt,
        ]);
        // If no render was recorded, the fallback of 0 makes this fail, as no start time is below
        // it.
        expect(sentAt).toBeLessThan(renderedAt ?? 0);
      }
      expect((await page.locator(".lyric-row").first().textContent())?.trim()).not.toBe("");
      await context.close();
    },
  );
});
