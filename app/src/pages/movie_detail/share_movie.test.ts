/*
 * Runs shareMovie against a fake share target through its three outcomes: sheet, clipboard and
 * failure. Each case checks where the text went and which toasts appeared, and any text handed
 * over must lead back to the movie's id.
 */
import { describe, expect, it } from "vitest";
import { movieIdOf } from "../../nav/links";
import { FakeShare } from "../../platform/fake/memory";
import { shareMovie } from "./share_movie";

const movie = { id: 42, title: "Up", rate: "8.3" };
/**
 * Takes the address from the end of the text, up to the last non-blank character, so nothing may
 * follow the link in the shared text.
 */
const link = (text: string) => movieIdOf(/https:\S+$/.exec(text)?.[0] ?? "");

describe("shareMovie", () => {
  it.each([
    ["through the share sheet", true, false, { texts: 1, copied: 0 }, []],
    ["copied where there is no sheet", false, false, { texts: 0, copied: 1 }, ["链接已复制"]],
    ["failing", true, true, { texts: 0, copied: 0 }, ["分享失败"]],
  ])("hands over the link that opens the movie's page: %s", async (_l, sheet, fails, counts, toasts) => {
    const share = new FakeShare();
    share.canShareText = sheet;
    if (fails)
      share.shareText = async () => {
        // The rejection has to be caught inside shareMovie and become the toast; if it escaped,
        // the await below would fail the test.
        throw new Error("refused");
      };
    const shown: string[] = [];
    await shareMovie(share, "https://zolara.example.com/", movie, (t) => shown.push(t));
    expect({ texts: share.texts.length, copied: share.copied.length }).toEqual(counts);
    for (const text of [...share.texts, ...share.copied]) {
      expect(text).toContain("《Up》");
      expect(link(text)).toBe(42);
    }
    expect(shown).toEqual(toasts);
  });
});
