import { sessionScheme } from "@zolara/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute, openApp, shot, signInByApi, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();

const list = (page: Page) => page.locator("[data-route=collect_word] .data-list");
const drawn = (page: Page) =>
  list(page).evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>(".data-list-row")].map((r) => ({
      index: Number(r.dataset.index),
      word: r.querySelector(".item-word-title")?.textContent ?? "",
    })),
  );
const tail = (page: Page) => list(page).locator(".status-tip").getAttribute("data-status");

// Collects `count` words for a new account through the API, most common words first.
async function collectWords(email: string, count: number) {
  const signIn = await signInByApi(suite.server, email);
  const { session } = signIn;
  const post = async (action: string, body: object) => {
    const res = await fetch(`${suite.server.url}/zolapi3/${action}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `${sessionScheme} ${session}` },
      body: JSON.stringify({ userid: null, ...body }),
    });
    const env = (await res.json()) as { code: number; data: any };
    if (env.code !== 0) throw new Error(`${action}: ${JSON.stringify(env.data)}`);
    return env.data;
  };
  const candidates =
    "time people year way day thing man world life hand part child eye woman place work week case point number group problem fact water money story night house room mother friend father power hour game line end member law car city name team minute idea body door face door health war history party result change morning reason girl boy moment air teacher force education foot age policy music market sense nation plan college interest death experience effect class control care field development role effort rate heart drug show leader light voice wife police mind price report decision son view relationship town road arm difference value building action model season society tax director position player record paper space ground form event official matter center couple site project activity star table need court oil situation cost industry figure street image phone data picture practice piece land product doctor wall patient worker news test movie north love support technology step baby computer type attention film tree source organization hair window evidence population truth song"
      .split(" ")
      .filter((w, i, all) => all.indexOf(w) === i);
  const ids = new Map<number, string>();
  for (const word of candidates) {
    if (ids.size >= count) break;
    const rec = (await post("query-word", { word })) as { id: number; word: string } | null;
    if (rec && !ids.has(rec.id)) ids.set(rec.id, rec.word);
  }
  for (const id of ids.keys()) await post("like-word", { id, isLike: 1 });
  return { signIn, words: [...ids.values()] };
}

// A drag to the very end: two scroll changes, so there is an event even when already there.
async function toEnd(page: Page) {
  await list(page).evaluate(async (el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 40;
    await new Promise(requestAnimationFrame);
    el.scrollTop = el.scrollHeight;
  });
}

async function scrollBy(page: Page, dy: number) {
  await list(page).evaluate(async (el, dy) => {
    el.scrollTop += dy;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, dy);
}

describe("a long list", () => {
  it("keeps only the rows near the screen, pages in to the end line, and shows every row once on the way back", async () => {
    const { signIn, words } = await collectWords("many-words@example.com", 70);
    expect(words.length).toBe(70);
    const { context, page } = await openApp(suite, { signedIn: signIn });
    await page.evaluate(`void globalThis.__zolara.store.routeTo("collect_word")`);
    await expect.poll(() => currentRoute(page)).toBe("collect_word");
    await expect.poll(async () => (await drawn(page)).length).toBeGreaterThan(0);
    await shot(page, "many-words-top");

    // Scrolled to the end as a finger would, page after page, until the short last page ends it.
    await expect
      .poll(
        async () => {
          await toEnd(page);
          return tail(page);
        },
        { interval: 300, timeout: 30_000 },
      )
      .toBe("nomore");
    // The last page may come in after the scroll that asked for it, below the screen: the finger
    // goes on to the new end, where the last row is drawn.
    await toEnd(page);
    await expect.poll(async () => Math.max(...(await drawn(page)).map((r) => r.index))).toBe(69);
    await expect(page.getByText("我是有底线的！").isVisible()).resolves.toBe(true);
    const atEnd = await drawn(page);
    // Few rows are in the DOM, and the first ones are not among them.
    expect(atEnd.length).toBeLessThan(40);
    expect(atEnd.some((r) => r.index === 0)).toBe(false);
    // A screen reader hears the size of the whole list from any drawn row.
    expect(await list(page).locator(".data-list-row").first().getAttribute("aria-setsize")).toBe("70");
    await shot(page, "many-words-end");

    // Back up a screen at a time: every collected word shows once, each at its own place.
    const seen = new Map<number, string>();
    for (let guard = 0; guard < 100; guard++) {
      for (const r of await drawn(page)) {
        const before = seen.get(r.index);
        if (before !== undefined) expect(r.word).toBe(before);
        seen.set(r.index, r.word);
      }
      if (await list(page).evaluate((el) => el.scrollTop <= 0)) break;
      await scrollBy(page, -600);
    }
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...Array(70).keys()]);
    expect([...seen.values()].sort()).toEqual([...words].sort());
    // Rows past the screen's foot come in after the scroll that showed the screen, without
    // another scroll: a fling on down finds them drawn.
    await scrollBy(page, 60);
    const foot = await list(page).evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      const rows = [...el.querySelectorAll<HTMLElement>(".data-list-row")];
      return Math.max(
        ...rows.filter((r) => r.getBoundingClientRect().top < bottom).map((r) => Number(r.dataset.index)),
      );
    });
    await expect
      .poll(async () => (await drawn(page)).map((r) => r.index).filter((i) => i > foot).length)
      .toBeGreaterThanOrEqual(8);
    await context.close();
  });
});
