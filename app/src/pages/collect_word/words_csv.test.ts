/*
 * Covers the CSV export from a single cell up to the whole file, then the paging loop that
 * collects the words and the name the file gets. The paging cases run against a fake api whose
 * answers are sized by a list, so each case fixes both how many requests go out and how many words
 * come back.
 */
import { describe, expect, it } from "vitest";
import { fakeApi } from "../../test_support";
import { csvCell, csvFileName, fetchAllLiked, wordsCsv } from "./words_csv";

describe("csvCell", () => {
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["=1+1", "'=1+1"],
    ["-cmd", "'-cmd"],
    ['@x,"y"', `"'@x,""y"""`],
    ["", ""],
  ])("%j → %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("wordsCsv", () => {
  // In trans the line break is a backslash followed by an n, two characters, and it must come out
  // as a real line break. The second word has no phonetic or def, which must leave empty cells and
  // not shift the columns.
  it("writes a BOM, a header and one CRLF row per word with dictionary lines as lines in the cell", () => {
    const csv = wordsCsv([
      { id: 1, word: "apple", phonetic: "ˈæpl", trans: "n. 苹果\\nn. 苹果树", def: "a fruit, round" },
      { id: 2, word: "go", trans: "v. 去" },
    ]);
    expect(csv).toBe(
      "\uFEFF单词,音标,释义,英文释义\r\n" +
        'apple,ˈæpl,"n. 苹果\nn. 苹果树","a fruit, round"\r\n' +
        "go,,v. 去,\r\n",
    );
  });
});

describe("fetchAllLiked", () => {
  const word = (i: number) => ({ id: i, word: `w${i}` });
  const pager = (sizes: number[]) => {
    const calls: Record<string, unknown>[] = [];
    let next = 0;
    const api = fakeApi((action, pars) => {
      expect(action).toBe("liked-word");
      calls.push(pars);
      // Past the end of sizes a page is empty, which ends the loop under test.
      const n = sizes[next++] ?? 0;
      return Array.from({ length: n }, (_, i) => word(next * 100 + i));
    });
    return { api, calls };
  };

  // A full page cannot tell whether more follow, so exactly 15 words cost a second request.
  it.each([
    ["a short first page", [3], 1, 3],
    ["full pages then a short one", [15, 15, 4], 3, 34],
    ["a full page then an empty one", [15, 0], 2, 15],
    ["nothing collected", [0], 1, 0],
  ])("%s", async (_, sizes, requests, total) => {
    const { api, calls } = pager(sizes);
    const all = await fetchAllLiked(api, "word");
    expect(all).toHaveLength(total);
    expect(calls).toEqual(Array.from({ length: requests }, (_, i) => ({ page: i + 1, order: "word" })));
  });

  it("fails when a page fails or is not a list", async () => {
    const refused = fakeApi(() => Promise.reject("登录状态失效"));
    await expect(fetchAllLiked(refused, "word")).rejects.toBe("登录状态失效");
    await expect(
      fetchAllLiked(
        fakeApi(() => null),
        "word",
      ),
    ).rejects.toThrow(/no list/);
  });
});

it("names the file after the local date", () => {
  // Month 0 is January. One minute before midnight, a date taken in UTC would already be the 10th
  // in zones behind it.
  expect(csvFileName(new Date(2025, 0, 9, 23, 59))).toBe("收藏单词_2025-01-09.csv");
});
