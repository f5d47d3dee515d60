import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../src/db/index.js";
import { createRepos } from "../src/repos/index.js";
import { movieEntry, type TestServer, testServer } from "./helpers.js";

let s: TestServer;
const titles = ["海上灯塔", "午夜列车", "星际邮差", "100%_真相"];
beforeAll(async () => {
  // The catalogue is read at start, so it is written before the server is built.
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const demo = mkdtempSync(path.join(tmpdir(), "zolara-demo-"));
  mkdirSync(demo, { recursive: true });
  const movies = Array.from({ length: 25 }, (_, i) => ({
    id: 1001 + i,
    title: titles[i] ?? `电影${i + 1}`,
    name: i === 0 ? "The Lighthouse Keeper" : `Movie ${i + 1}`,
    rate: "8.1",
    size: 1.5,
    updateAt: "2026-01-01 10:00:00",
    year: "2020",
    director: "林一/王二",
    star: "A/B",
    area: "美国",
    type: "剧情",
    plot: "……",
    dialogueSize: i === 24 ? 0 : 0.5,
    dialogueSeconds: i === 24 ? 0 : 41,
  }));
  writeFileSync(path.join(demo, "catalog.json"), JSON.stringify(movies));
  s = await testServer({ ZOLARA_DEMO_DIR: demo });
});
afterAll(async () => {
  await s.close();
});

describe("catalogue", () => {
  it("pages by ten in a stable order, the last page short", async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page) => s.post("movie-list", { page, userid: null })));
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 5, 0]);
    expect(pages[0].data[0]).toEqual({
      id: 1001,
      title: "海上灯塔",
      rate: "8.1",
      name: "The Lighthouse Keeper",
      size: 1.5,
      updateAt: "2026-01-01 10:00:00",
    });
    const ids = pages.flatMap((p) => p.data.map((m: { id: number }) => m.id));
    expect(new Set(ids).size).toBe(25);
  });

  it.each([
    ["Chinese title", "灯塔", [1001]],
    ["English name without spaces", "lighthousekeeper", [1001]],
    ["English name with spaces", "The Lighthouse", [1001]],
    ["LIKE wildcards taken literally", "%_", [1004]],
    ["nothing", "不存在的片名", []],
    ["empty keyword lists all", "", null],
  ])("searches by %s", async (_l, kw, ids) => {
    const res = await s.post("movie-list", { kw, page: 1, userid: null });
    expect(res.code).toBe(0);
    if (ids) expect(res.data.map((m: { id: number }) => m.id)).toEqual(ids);
    else expect(res.data).toHaveLength(10);
  });

  it("gives a movie's details with its list record, and refuses an unknown id", async () => {
    expect((await s.post("movie-detail", { id: 1002, userid: null })).data).toEqual({
      id: 1002,
      title: "午夜列车",
      rate: "8.1",
      name: "Movie 2",
      size: 1.5,
      updateAt: "2026-01-01 10:00:00",
      year: "2020",
      director: "林一/王二",
      star: "A/B",
      area: "美国",
      type: "剧情",
      plot: "……",
      dialogueSize: 0.5,
      dialogueSeconds: 41,
    });
    expect(await s.post("movie-detail", { id: 9, userid: null })).toMatchObject({
      code: 1,
      data: "影片不存在",
    });
  });
});

// Answers are kept between requests: a change of the catalogue, even by another process, must show.
describe("kept answers", () => {
  it("follow a catalogue changed by another process: list, search and details", async () => {
    const ask = async () => {
      const [page, found, detail] = await Promise.all([
        s.post("movie-list", { page: 3, userid: null }),
        s.post("movie-list", { page: 1, kw: "航 船", userid: null }),
        s.post("movie-detail", { id: 1021, userid: null }),
      ]);
      return {
        page: page.data.map((m: { id: number }) => m.id),
        found: found.data.map((m: { title: string }) => m.title),
        detail: detail.data,
      };
    };
    const before = await ask();
    expect(before).toMatchObject({ page: [1021, 1022, 1023, 1024, 1025], found: [] });
    expect(await ask()).toEqual(before);
    const other = await openDb(s.config.database);
    try {
      const repos = createRepos(other);
      await repos.movies.put([{ entry: movieEntry(1021, "夜航船"), seq: 30 }]);
      await repos.movies.remove([1022]);
    } finally {
      await other.destroy();
    }
    // Another process's writes are looked for every quarter second.
    await expect
      .poll(ask, { timeout: 2000, interval: 100 })
      .toMatchObject({ page: [1023, 1024, 1025, 1021], found: ["夜航船"], detail: { title: "夜航船" } });
  });
});

describe("download addresses", () => {
  it("are signed per soundtrack for a signed-in user; the signature opens its own file only", async () => {
    const u = await s.signIn("dl@example.com");
    const ask = (body: object) =>
      s.post("download-audio", { userid: u.user.userid, ...body }, { session: u.session });
    const full = await ask({ movieid: 1002 });
    const dialogue = await ask({ movieid: 1002, kind: "dialogue" });
    expect(full.data).toMatch(/^http:\/\/[^/]+\/zol\/full\/1002\.mp3\?e=\d+&s=[\w-]+$/);
    expect(dialogue.data).toMatch(/^http:\/\/[^/]+\/zol\/dialogue\/1002\.mp3\?e=\d+&s=[\w-]+$/);
    // No files here: a good signature gets as far as "not found", a wrong one is refused.
    const status = async (url: string) =>
      (await s.app.inject({ method: "GET", url: new URL(url).pathname + new URL(url).search })).statusCode;
    expect(await status(full.data)).toBe(404);
    expect(await status(dialogue.data)).toBe(404);
    expect(await status(dialogue.data.replace("/dialogue/", "/full/"))).toBe(403);
    expect(await ask({ movieid: 1025, kind: "dialogue" })).toMatchObject({
      code: 1,
      data: "这部影片还没有对白精华",
    });
    expect(await ask({ movieid: 99, kind: "full" })).toMatchObject({ code: 1, data: "影片不存在" });
    expect(await s.post("download-audio", { movieid: 1002, userid: null })).toMatchObject({
      code: 1,
      data: "请先登录",
    });
  });
});

describe("liked movies", () => {
  it("are kept per signed-in user", async () => {
    const one = await s.signIn("one@example.com");
    s.clock.t += 61_000;
    const two = await s.signIn("two@example.com");
    const like = (u: typeof one, id: number, isLike: number) =>
      s.post("like-movie", { id, isLike, userid: u.user.userid }, { session: u.session });
    const isLike = (u: typeof one, id: number) =>
      s.post("islike-movie", { id, userid: u.user.userid }, { session: u.session });
    expect((await isLike(one, 1003)).data).toBe(0);
    await like(one, 1003, 1);
    await like(one, 1003, 1);
    expect((await isLike(one, 1003)).data).toBe(1);
    expect((await isLike(two, 1003)).data).toBe(0);
    await like(one, 1003, 0);
    expect((await isLike(one, 1003)).data).toBe(0);
  });

  it("need the session of the user named in the body", async () => {
    const one = await s.signIn("three@example.com");
    expect(await s.post("like-movie", { id: 1003, isLike: 1, userid: one.user.userid })).toMatchObject({
      code: 1,
      data: "请先登录",
    });
    expect(
      (await s.post("islike-movie", { id: 1003, userid: one.user.userid + 1 }, { session: one.session }))
        .code,
    ).toBe(1);
    expect(
      (await s.post("like-movie", { id: 1003, isLike: 2, userid: one.user.userid }, { session: one.session }))
        .code,
    ).toBe(1);
  });
});

describe("the collected movies list", () => {
  it("pages by ten, newest collected first, each with when it was collected", async () => {
    const u = await s.signIn("lister@example.com");
    const as = (action: string, body: Record<string, unknown>) =>
      s.post(action, { ...body, userid: u.user.userid }, { session: u.session });
    const start = s.clock.t;
    // Collected one a minute, 1001 first; 1005 uncollected again.
    for (let i = 0; i < 12; i++) {
      await as("like-movie", { id: 1001 + i, isLike: 1 });
      s.clock.t += 60_000;
    }
    await as("like-movie", { id: 1005, isLike: 0 });
    const [first, second, third] = await Promise.all([1, 2, 3].map((page) => as("liked-movie", { page })));
    expect(first.data).toHaveLength(10);
    expect(first.data[0]).toEqual({
      id: 1012,
      title: "电影12",
      rate: "8.1",
      name: "Movie 12",
      size: 1.5,
      updateAt: "2026-01-01 10:00:00",
      date: new Date(start + 11 * 60_000).toISOString(),
    });
    const ids = [...first.data, ...second.data].map((m: { id: number }) => m.id);
    expect(ids).toEqual([1012, 1011, 1010, 1009, 1008, 1007, 1006, 1004, 1003, 1002, 1001]);
    expect(third.data).toEqual([]);
    // Another user's list is their own.
    s.clock.t += 61_000;
    const other = await s.signIn("other-lister@example.com");
    expect(
      (await s.post("liked-movie", { page: 1, userid: other.user.userid }, { session: other.session })).data,
    ).toEqual([]);
    expect(await s.post("liked-movie", { page: 1, userid: null })).toMatchObject({
      code: 1,
      data: "请先登录",
    });
  });
});
