import { describe, expect, it } from "vitest";
import { currentRoute, onStore, openApp, playDemo, shot, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();

describe("a second tab", () => {
  it("is told the app is open elsewhere, and taking over moves the data and stops the first tab", async () => {
    const { context, page: first } = await openApp(suite);
    const movies = await playDemo(first, 2);
    const errors: string[] = [];
    const second = await context.newPage();
    second.on("pageerror", (e) => errors.push(e.message));
    second.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await second.goto(`${suite.server.url}/`);
    const notice = second.getByRole("alertdialog", { name: "Zolara 已在另一个标签页中打开" });
    await notice.waitFor();
    await shot(second, "second-tab");
    // Nothing of the app started here, so nothing was written or failed.
    expect(await currentRoute(second)).toBeNull();
    expect(await onStore(first, "(s) => s.playStatus")).toBe("play");

    await second.getByRole("button", { name: "在这里使用" }).click();
    await expect.poll(() => currentRoute(second)).not.toBeNull();
    // The playlist the first tab kept is here, read from the same database.
    await expect
      .poll(() => onStore<unknown[]>(second, "(s) => (s.playList ?? []).map((m) => m.id)"))
      .toEqual(movies.map((m) => m.id));
    await expect(notice.count()).resolves.toBe(0);

    // The first tab stopped playing and says where the app went.
    await first.getByRole("alertdialog", { name: "Zolara 已在另一个标签页中打开" }).waitFor();
    await expect.poll(() => onStore(first, "(s) => s.audioStatus")).toBe("paused");
    expect(await first.locator(".nav-page").count()).toBe(0);

    // A write in the new owner lands.
    type Q = { __zolara: { rawQuery(s: string, p?: unknown[]): Promise<unknown[] | null> } };
    const wrote = await second.evaluate(async (id) => {
      const z = (globalThis as unknown as Q).__zolara;
      await z.rawQuery("UPDATE zol SET title = ? WHERE id = ?", ["新标题", id]);
      return z.rawQuery("SELECT title FROM zol WHERE id = ?", [id]);
    }, movies[0].id);
    expect(wrote).toEqual([{ title: "新标题" }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
