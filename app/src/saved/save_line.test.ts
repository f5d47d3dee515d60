/*
 * Pins three things: how a transcript line is turned into a stretch of soundtrack in milliseconds,
 * what the exported spreadsheet rows look like, and how a save asked for while signed out waits
 * for the sign-in. The first two run on the literals below. The last uses a real review book over
 * fake services, where one write of store.userInfo sets the waiting save going.
 */
import { lineMaxMs, newSchedule, type ReviewCard } from "@zolara/shared";
import { describe, expect, it } from "vitest";
import { nodeOpener } from "../platform/fake/sql_node";
import { fakeApi, fakeServices } from "../test_support";
import { linesCsv } from "./export";
import { lineOf, reviewBook, saveLine } from "./save_line";

const song = { id: 1001, title: "渡轮", rate: "8", name: "Ferry", size: 1 };
const lines = [
  { time: "0:00:01,000", en: "One.", ch: "一" },
  { time: "0:00:04,500", en: "Two.", ch: "二" },
  { time: "0:01:00,000", en: "Three.", ch: "三" },
];

// lineOf picks the end from the unshifted times and subtracts the offset afterwards. With offset
// 2000 the first line gives -1000 to 2500; only the start is clamped to 0, so the stretch gets
// shorter instead of moving. The last line has no successor and gets 6000 ms, hence 66,000.
describe("the stretch of soundtrack a line is", () => {
  it.each([
    ["runs to the next line", 0, 0, { time: 1000, end: 4500 }],
    ["is shifted back by the subtitle offset", 0, 300, { time: 700, end: 4200 }],
    ["is cut at the longest cut the server makes", 1, 0, { time: 4500, end: 4500 + lineMaxMs }],
    ["of the last line lasts a few seconds", 2, 0, { time: 60_000, end: 66_000 }],
    ["never starts before the soundtrack", 0, 2000, { time: 0, end: 2500 }],
  ])("%s", (_l, i, adjust, want) => {
    expect(lineOf(song, lines, i, adjust)).toMatchObject({ movieid: 1001, title: "渡轮", ...want });
  });

  it("is none without a playing movie or a readable time", () => {
    expect(lineOf(null, lines, 0, 0)).toBeNull();
    expect(lineOf(song, [{ time: "", en: "x", ch: "" }], 0, 0)).toBeNull();
    expect(lineOf(song, lines, 7, 0)).toBeNull();
  });
});

describe("the spreadsheet of saved lines", () => {
  it("defuses formulas, quotes what needs it, newest first", () => {
    const card = (id: number, en: string, at: number): ReviewCard => ({
      id,
      movieid: 1001,
      title: "渡轮",
      time: 1000,
      end: 4500,
      en,
      ch: "中, 文",
      at,
      ...newSchedule(at),
    });
    const csv = linesCsv([card(1, '=HYPERLINK("x")', 1), card(2, "Plain", 2)]);
    // One character stands ahead of the header, and it has to go before rows[0] can be compared
    // exactly.
    const rows = csv.slice(1).split("\r\n");
    expect(rows[0]).toBe("英文,中文,影片,开始,结束,收藏时间");
    expect(rows[1]).toMatch(/^Plain,"中, 文",渡轮,0:00:01\.000000,0:00:04\.500000,/);
    // The apostrophe in front of "=" makes a spreadsheet take the cell as text; the inner quotes
    // are doubled because the field itself is quoted.
    expect(rows[2]).toMatch(/^"'=HYPERLINK\(""x""\)",/);
  });
});

describe("saving while signed out", () => {
  it("goes to sign in, and saves the line once the user has", async () => {
    const api = fakeApi((action, p: any) =>
      action === "save-line" ? { id: 5, title: "渡轮", at: 1, ...p } : { merged: 0, cards: [] },
    );
    const s = fakeServices(nodeOpener(), { api });
    s.store.routeKey = s.nav;
    // The transcript has the book open already, for nobody.
    await reviewBook(s).load();
    const line = lineOf(song, lines, 0, 0)!;
    saveLine(s, line);
    expect(s.nav.names()).toEqual(["/", "login"]);
    expect(api.calls.filter((c) => c.action === "save-line")).toEqual([]);
    s.store.userInfo = { userid: 9, email: "a@example.com" };
    // The save is started without being awaited, so the id from the fake answer turns up some
    // turns later.
    await expect.poll(() => reviewBook(s).savedId(1001, 1000)).toBe(5);
    expect(api.calls.filter((c) => c.action === "save-line")).toHaveLength(1);
    // Later changes of the store do not save it again.
    s.store.userInfo = { userid: 9, email: "a@example.com", nickname: "a" };
    await Promise.resolve();
    expect(api.calls.filter((c) => c.action === "save-line")).toHaveLength(1);
  });
});
