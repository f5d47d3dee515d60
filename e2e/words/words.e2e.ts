/*
 * Follows a word from a tap in the transcript through its card, voice clips, collecting, the
 * collected list, export and removal, with separate cases for contractions and for a signed-out
 * user. Playback is paused before words are tapped, so rows stay where they were found. Sound is
 * checked through records kept by a patched play method in the page, and server traffic through
 * the requests and responses the browser sees. The first test is one long chain in which later
 * steps rely on the word collected earlier.
 */
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { currentRoute, onStore, openApp, playDemo, shot, useServerAndBrowser } from "../harness.js";

const suite = useServerAndBrowser();
const route = currentRoute;

/**
 * One call to play on a media element; maxTime is the furthest position in seconds reported by
 * timeupdate, and stays 0 if the clip never advances.
 */
interface Clip {
  src: string;
  playing: boolean;
  maxTime: number;
}

// Every media element that starts playing, with whether it reached "playing" and how far it got.
async function recordPlayback(page: Page) {
  // An init script runs before the page's own scripts, so the patch is in place before the app can
  // start any sound; this is why it is passed as beforeLoad.
  await page.addInitScript(() => {
    const seen: { src: string; playing: boolean; maxTime: number }[] = [];
    (globalThis as { __clips?: unknown }).__clips = seen;
    const play = HTMLMediaElement.prototype.play;
    // Patching the prototype also catches elements that are never attached to the document, which
    // no selector would find. A record is added per call, so playing one element twice leaves two
    // records.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const rec = { src: this.src, playing: false, maxTime: 0 };
      seen.push(rec);
      this.addEventListener("playing", () => {
        rec.playing = true;
      });
      this.addEventListener("timeupdate", () => {
        // Keeps the peak, so a position set back to 0 after the clip does not erase the progress
        // already seen.
        rec.maxTime = Math.max(rec.maxTime, this.currentTime);
      });
      // Hands back the original promise, so callers see the same success or rejection as without
      // the patch.
      return play.call(this);
    };
  });
}
/**
 * The main player's audio is recorded too, so only sources with the voice path are kept. Each call
 * fetches a fresh copy of the records, which is why callers poll it.
 */
const voiceClips = async (page: Page) =>
  (await page.evaluate(() => (globalThis as unknown as { __clips: Clip[] }).__clips)).filter((c) =>
    c.src.includes("/voice?"),
  );

// Plays the first demo movie, then pauses so the transcript keeps still.
async function playPaused(page: Page) {
  await playDemo(page);
  await onStore(page, "(s) => s.pause()");
  await expect.poll(() => onStore(page, "(s) => s.playStatus")).toBe("pause");
}

// Taps transcript words until one opens a card with phonetics and English definitions;
// cards without them are closed again.
async function tapRichWord(page: Page, card: Locator): Promise<string> {
  const tried = new Set<string>();
  for (let attempt = 0; attempt < 25; attempt++) {
    const words = page.locator(".lyric-row .lyric-word[data-word]");
    const n = await words.count();
    let target: Locator | null = null;
    let word = "";
    for (let i = 0; i < n; i++) {
      const w = (await words.nth(i).getAttribute("data-word")) ?? "";
      // Takes the first visible word of at least three characters not yet tried. Case is ignored,
      // so after "The" a later "the" is skipped instead of being looked up again.
      if (w.length >= 3 && !tried.has(w.toLowerCase()) && (await words.nth(i).isVisible())) {
        target = words.nth(i);
        word = w;
        break;
      }
    }
    // Nothing visible is left to try, so the loop ends early and the error below lists the words
    // that were tapped.
    if (!target) break;
    tried.add(word.toLowerCase());
    // Listening starts before the tap; set up afterwards, it could miss a fast answer and wait
    // until it timed out.
    const answered = page.waitForResponse((r) => r.url().endsWith("/zolapi3/query-word"));
    await target.click();
    // A word the dictionary lacks shows a toast and no card.
    if ((await (await answered).json()).data == null) continue;
    await card.waitFor();
    // Both parts must be there exactly once, since the first test goes on to read the phonetic
    // text and the English definitions.
    if (
      (await card.locator(".pron-phonetic").count()) === 1 &&
      (await card.getByText("英文释义:").count()) === 1
    ) {
      return word;
    }
    // The poor card must be gone before the next tap, or it could cover the words and be mistaken
    // for the next word's card.
    await page.keyboard.press("Escape");
    await expect.poll(() => card.count()).toBe(0);
  }
  throw new Error(`no word with a full entry among ${[...tried].join(", ")}`);
}

// Past the login page without signing in, with the first demo movie playing and paused.
async function signedOutWithDemo() {
  const opened = await openApp(suite);
  await playPaused(opened.page);
  return opened;
}

describe("words", () => {
  it("a tapped word shows its entry, speaks in both voices, is collected, listed and removed", async () => {
    const { context, page } = await openApp(suite, {
      signedIn: "learner@example.com",
      beforeLoad: recordPlayback,
    });
    await playPaused(page);

    const card = page.locator(".word-card");
    const word = await tapRichWord(page, card);
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).toBe("hide");
    expect(await card.locator(".word-card-word").textContent()).toBe(word);
    // The word may occur several times in the transcript, so the number of highlighted places is
    // left open.
    expect(await page.locator(`.lyric-word-on[data-word="${word}"]`).count()).toBeGreaterThan(0);
    expect(await card.locator(".pron-phonetic").textContent()).toMatch(/\S/);
    expect((await card.locator(".word-trans").allTextContents()).join("")).toMatch(/[\u4e00-\u9fff]/);
    expect((await card.locator(".word-def").allTextContents()).join(" ")).toMatch(/[a-z]{3}/);
    await shot(page, "word-card");

    for (const [caption, type] of [
      ["英", "type=1"],
      ["美", "type=0"],
    ]) {
      await card.getByRole("button", { name: `${caption}式发音` }).click();
      // Undefined until the matching play call is recorded; the optional chaining below lets the
      // poll carry on meanwhile.
      const clip = async () => (await voiceClips(page)).find((c) => c.src.includes(type));
      await expect.poll(async () => (await clip())?.playing).toBe(true);
      await expect.poll(async () => (await clip())?.maxTime).toBeGreaterThan(0);
    }
    // Compares the whole list, so an extra clip or a repeated play would fail it as well as a
    // wrong word.
    expect((await voiceClips(page)).map((c) => new URL(c.src).searchParams.get("audio"))).toEqual([
      word,
      word,
    ]);
    // The main player was left alone.
    expect(await onStore(page, "(s) => s.playStatus")).toBe("pause");

    const liked = page.waitForResponse((r) => r.url().endsWith("/zolapi3/like-word"));
    await card.getByRole("button", { name: "收藏单词" }).click();
    expect(await (await liked).json()).toMatchObject({ code: 0 });
    await expect.poll(() => card.locator("[data-like]").getAttribute("data-like")).toBe("1");

    // A tap outside closes the card and clears the highlight.
    await page.touchscreen.tap(195, 60);
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => page.locator(".lyric-word-on").count()).toBe(0);
    // The earlier status is not fixed here; it is enough that the control is no longer hidden.
    await expect.poll(() => page.locator(".play-con").getAttribute("data-status")).not.toBe("hide");

    // Opened again, the toggle asks the server and shows the word as collected.
    await page.locator(`.lyric-word[data-word="${word}"]`).first().click();
    await expect.poll(() => card.locator("[data-like]").getAttribute("data-like")).toBe("1");
    await page.keyboard.press("Escape");
    await expect.poll(() => card.count()).toBe(0);

    await page.evaluate(`void globalThis.__zolara.store.routeTo("collect_word")`);
    await expect.poll(() => route(page)).toBe("collect_word");
    const row = page.locator(".item-word");
    await expect.poll(() => row.count()).toBe(1);
    const headword = (await row.locator(".item-word-title").textContent()) ?? "";
    // An inflected form is collected as its base word.
    expect(headword.length).toBeGreaterThan(0);

    // The button is named after the current order: tapping the by-time label switches to
    // alphabetical, so the request carries order "word" and the label changes. It also starts
    // again from page 1.
    const reordered = page.waitForRequest((r) => r.url().endsWith("/zolapi3/liked-word"));
    await page.getByRole("button", { name: "按时间排序" }).click();
    expect(JSON.parse((await reordered).postData() ?? "{}")).toMatchObject({ page: 1, order: "word" });
    await expect.poll(() => page.getByText("按字母排序").count()).toBeGreaterThan(0);
    await expect.poll(() => row.count()).toBe(1);

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出表格" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^收藏单词_\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync((await file.path()) as string, "utf8");
    // The file opens with a byte order mark, which helps spreadsheet programs read the Chinese
    // text as UTF-8, and its lines end in CRLF.
    expect(csv.startsWith("\uFEFF单词,音标,释义,英文释义\r\n")).toBe(true);
    // Index 0 is the header, so index 1 is the single collected word, matched by the base form
    // read from the list, not the form tapped.
    expect(csv.split("\r\n")[1].startsWith(`${headword},`)).toBe(true);

    // Opens the row; the delete control and the voice buttons are checked and used from there.
    await row.locator(".item-word-head").click();
    await expect.poll(() => row.getByText("删除").isVisible()).toBe(true);
    expect(await row.getByRole("button", { name: "英式发音" }).count()).toBe(1);
    await shot(page, "collect-word");
    const removed = page.waitForRequest((r) => r.url().endsWith("/zolapi3/like-word"));
    await row.getByText("删除").click();
    expect(JSON.parse((await removed).postData() ?? "{}")).toMatchObject({ isLike: 0 });
    await expect.poll(() => row.count()).toBe(0);

    // The server forgot it too.
    await page.getByRole("button", { name: "按字母排序" }).click();
    await expect
      .poll(() => page.locator("[data-route=collect_word] .status-tip").getAttribute("data-status"))
      .toBe("nodata");
    await shot(page, "collect-word-empty");
    await context.close();
  });

  it("a contraction is tapped, highlighted and looked up as a whole", async () => {
    const { context, page } = await signedOutWithDemo();
    // The first demo transcript's opening lines hold "you're" and "That's".
    const token = page
      .locator(".lyric-row .lyric-word", { hasText: /^(?:you|That)['’](?:re|s)\W*$/ })
      .first();
    // Because of first(), the count is 1 as soon as any match exists and 0 before the transcript
    // is drawn.
    await expect.poll(() => token.count()).toBe(1);
    // Drops punctuation drawn inside the token: "you’re," becomes "you’re". The next step turns
    // the curly apostrophe into a straight one, the form that the request, data-word and the card
    // are expected to use.
    const shown = ((await token.textContent()) ?? "").replace(/\W+$/, "");
    const key = shown.replace("’", "'");
    const asked = page.waitForRequest((r) => r.url().endsWith("/zolapi3/query-word"));
    await token.click();
    expect((await asked).postDataJSON().word).toBe(key);
    const card = page.locator(".word-card");
    await expect.poll(() => card.count()).toBe(1);
    // The whole form is highlighted, and only the whole form: "you" alone is another word.
    expect(await page.locator(".lyric-word-on").first().getAttribute("data-word")).toBe(key);
    // Looks for highlighted words with any other key, so lighting up a plain "you" next to
    // "you're" would fail here.
    expect(await page.locator(`.lyric-word-on:not([data-word="${key}"])`).count()).toBe(0);
    expect(await card.locator(".word-card-word").textContent()).toBe(key);
    // Its meaning and its parts.
    expect((await card.locator(".word-trans").allTextContents()).join("")).toMatch(/= (?:you are|that is)/);
    await shot(page, "word-card-contraction");
    await context.close();
  });

  it("signed out, the toggle opens the sign-in page and sends nothing", async () => {
    const { context, page } = await signedOutWithDemo();
    const sent: string[] = [];
    page.on("request", (r) => {
      if (/\/(islike-word|like-word)$/.test(r.url())) sent.push(r.url());
    });
    const card = page.locator(".word-card");
    // The lookup itself needs no account, and its query-word request does not match the pattern
    // above, so sent stays empty through this step.
    await tapRichWord(page, card);
    await card.getByRole("button", { name: "收藏单词" }).click();
    await expect.poll(() => page.getByText("请先登录").count()).toBe(1);
    await expect.poll(() => route(page)).toBe("login");
    await expect.poll(() => card.count()).toBe(0);
    // Checked last, after the sign-in page is up and the card has closed, so a request sent on the
    // way there would be in the list.
    expect(sent).toEqual([]);
    await context.close();
  });
});
