/*
 * Covers the keyword rule and the header's shift as plain calculations, then drives a real list
 * controller over a three-movie catalogue. The list tests record each requested keyword, so they
 * can check which actions cause a load as well as what is shown.
 */
import { describe, expect, it } from "vitest";
import { ListCon, ListDriver, type Params } from "../../dao/list_con";
import { CatalogueSearch, FloatingHeader, normaliseKw } from "./search";

describe("search keyword", () => {
  // The length limits apply after whitespace is removed: "1234 56789 0" becomes 10 characters and
  // is cut to 7, while 9 characters stay whole. "  a  " leaves one character, which counts as no
  // keyword.
  it.each([
    ["", ""],
    ["  a  ", ""],
    ["a b", "ab"],
    ["星 际\t穿\n越", "星际穿越"],
    ["123456789", "123456789"],
    ["1234 56789 0", "1234567"],
    ["The Long Road Home", "TheLong"],
  ])("%j → %j", (text, kw) => {
    expect(normaliseKw(text)).toBe(kw);
  });
});

describe("floating search header", () => {
  it("scrolls away with the list and comes back as soon as the list scrolls up", () => {
    const h = new FloatingHeader(56);
    // The order of calls matters, since each result builds on the previous offset and shift. Going
    // from 30 to 200 adds 170, capped at the height of 56.
    expect([30, 200, 400].map((o) => h.onScroll(o))).toEqual([30, 56, 56]);
    // A move of 20 back up takes 56 to 36; the next 80 would go below zero and stops at 0.
    expect(h.onScroll(380)).toBe(36);
    expect(h.onScroll(300)).toBe(0);
    expect(h.onScroll(320)).toBe(20);
    // Back near the top the header is never shifted further than the offset.
    expect(h.onScroll(10)).toBe(0);
  });
});

describe("catalogue search", () => {
  const catalogue = ["星际穿越", "星际旅行", "雨季来信"].map((title, i) => ({ id: i + 1, title }));
  function list() {
    const asked: string[] = [];
    const lc = new ListCon<{ id: number; title: string }, null>(
      (p: Params) => {
        // The first load has no keyword yet and is logged as an empty string, which matches every
        // title.
        asked.push(String(p.kw ?? ""));
        return catalogue.filter((m) => m.title.includes(String(p.kw ?? "")));
      },
      () => null,
    );
    const search = new CatalogueSearch(lc);
    // A view stub that does nothing: the driver needs one, but these tests look only at the list's
    // state.
    const driver = new ListDriver(lc, { rebuild() {}, offset: () => 0, jumpTo() {}, animateTo() {} });
    driver.start();
    // A zero timeout lets the pending promise callbacks finish before the assertions.
    const settled = () => new Promise((r) => setTimeout(r, 0));
    return { lc, search, asked, settled, titles: () => lc.items.map((m) => m.title) };
  }

  it("a search without results shows the empty state; the whole catalogue ends with the end line", async () => {
    const t = list();
    await t.settled();
    expect(t.lc.status).toBe("nomore");
    // The inner space is stripped, and the non-empty keyword sets `nodata`, so zero matches end as
    // "nodata" rather than "nomore".
    t.search.submit("没有 这部");
    await t.settled();
    expect(t.titles()).toEqual([]);
    expect(t.lc.status).toBe("nodata");
    t.search.submit("星际");
    await t.settled();
    expect(t.titles()).toEqual(["星际穿越", "星际旅行"]);
    expect(t.lc.status).toBe("nomore");
  });

  it("clearing the field after a search brings the whole catalogue back, and only then reloads", async () => {
    const t = list();
    await t.settled();
    // No keyword is set yet, so this call must not load anything.
    t.search.cleared();
    t.search.submit("雨季");
    await t.settled();
    expect(t.titles()).toEqual(["雨季来信"]);
    t.search.cleared();
    await t.settled();
    t.search.cleared();
    await t.settled();
    expect(t.titles()).toEqual(catalogue.map((m) => m.title));
    // Four actions, two loads after the initial one: the first and last `cleared` calls find an
    // empty keyword and return early.
    expect(t.asked).toEqual(["", "雨季", ""]);
  });
});
