import { describe, expect, it } from "vitest";
import { newPhonePage, useWidgetDemo } from "../harness";

// The widget page with the image cache in the origin-private file system, as the web app has it.
const demo = useWidgetDemo("?fs=opfs");

describe("cached image", () => {
  it("stores the image in the file system, shows it from there after a reload, and offers a retry", async () => {
    const { page } = await newPhonePage(demo.browser);
    const asked: string[] = [];
    page.on("request", (r) => {
      if (/cover\.svg|nothing-here/.test(r.url())) asked.push(r.url());
    });
    await page.goto(demo.url);
    const cover = page.locator(".zw-img > img").first();
    await expect.poll(() => cover.getAttribute("src")).toMatch(/^blob:/);
    // The static-file token goes with the request.
    expect(asked.find((u) => u.includes("cover.svg"))).toMatch(/[?&]refer=/);
    // The dev server answers the missing image with its page, which is stored until it fails to
    // show and is dropped again; then only the cover is left.
    const retry = page.getByRole("button", { name: "重新加载" });
    await expect.poll(() => retry.count()).toBe(1);
    const stored = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle("imgcache");
        const names: string[] = [];
        for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
        return names;
      });
    await expect.poll(stored).toEqual([expect.stringMatching(/^[0-9a-f]{16}$/)]);

    // Each tap on the retry button fetches again.
    const before = asked.filter((u) => u.includes("nothing-here")).length;
    await retry.tap();
    await expect.poll(() => asked.filter((u) => u.includes("nothing-here")).length).toBe(before + 1);
    await expect.poll(() => retry.count()).toBe(1);

    asked.length = 0;
    await page.reload();
    await expect.poll(() => cover.getAttribute("src")).toMatch(/^blob:/);
    expect(asked.filter((u) => u.includes("cover.svg"))).toEqual([]);
    expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
  });
});
