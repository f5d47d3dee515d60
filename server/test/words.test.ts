import { readdirSync } from "node:fs";
import { wordBatchMax, wordMaxLength } from "@zolara/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cachedDictionaryFile } from "../src/dict/test_dict.js";
import { type TestServer, testServer } from "./helpers.js";

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ ZOLARA_DICT_FILE: await cachedDictionaryFile() });
}, 120_000);
afterAll(async () => {
  await s.close();
});

type U = Awaited<ReturnType<TestServer["signIn"]>>;
const as = (u: U, action: string, body: Record<string, unknown>) =>
  s.post(action, { ...body, userid: u.user.userid }, { session: u.session });

describe("word lookup", () => {
  it("answers a record with Chinese and English lines, an inflected form through its base, null for a non-word", async () => {
    const water = (await s.post("query-word", { word: "Water", userid: null })).data;
    expect(water).toMatchObject({
      id: expect.any(Number),
      word: "water",
      phonetic: expect.stringMatching(/^\/.+\/$/),
    });
    expect(water.trans).toContain("水");
    expect(water.def).toMatch(/^n\. /);
    const went = (await s.post("query-word", { word: "went", userid: null })).data;
    expect(went.word).toBe("go");
    for (const word of ["qwzx", "12345", ""])
      expect((await s.post("query-word", { word, userid: null })).data).toBeNull();
  });
});

describe("batched lookup", () => {
  const batch = (words: unknown, ip = "10.0.0.1") => s.post("query-words", { words, userid: null }, { ip });

  it("answers each word as query-word does, in the order asked", async () => {
    const words = ["went", "qwzx", "Water", "don't", "", "water"];
    const res = await batch(words);
    expect(res.code).toBe(0);
    const one = await Promise.all(
      words.map(async (word) => (await s.post("query-word", { word, userid: null })).data),
    );
    expect(res.data).toEqual(one);
    expect(res.data[1]).toBeNull();
    expect(res.data[0].word).toBe("go");
  });

  // The limits on both sides: the most words, each of the longest, fit in one body.
  it.each([
    [
      "the most words, each of the longest",
      Array.from(
        { length: wordBatchMax },
        (_, i) => `${"a".repeat(wordMaxLength - 4)}${String(i).padStart(4, "0")}`,
      ),
      0,
    ],
    ["one word more", Array.from({ length: wordBatchMax + 1 }, (_, i) => `w${i}`), 1],
    ["a word one letter too long", ["a".repeat(wordMaxLength + 1)], 1],
    ["no words", [], 1],
    ["a word that is not text", [7], 1],
  ])("%s", async (_label, words, code) => {
    const res = await batch(words, `10.1.${words.length % 250}.${code}`);
    expect(res.code).toBe(code);
    if (code === 0) expect(res.data).toHaveLength(words.length);
    else expect(res.data).toBe("请求参数不正确");
  });

  it("refuses a body past its size limit without reading it", async () => {
    const res = await batch(["x".repeat(600_000)], "10.2.0.1");
    expect(res).toMatchObject({ code: 1, data: "请求内容过大" });
  });
});

describe("the batched lookup's budget", () => {
  it("allows so many calls a minute per client address, then refuses with a message; others are not held", async () => {
    const t = await testServer({
      ZOLARA_DICT_FILE: await cachedDictionaryFile(),
      ZOLARA_WORD_BATCH_PER_MINUTE: "3",
    });
    try {
      const batch = (ip: string) => t.post("query-words", { words: ["go"], userid: null }, { ip });
      for (let i = 0; i < 3; i++) expect((await batch("10.3.0.1")).code).toBe(0);
      const over = await batch("10.3.0.1");
      expect(over).toMatchObject({ code: 1, data: "请求过于频繁，请稍后再试", status: 429 });
      expect((await batch("10.3.0.2")).code).toBe(0);
      expect((await t.post("query-word", { word: "go", userid: null }, { ip: "10.3.0.1" })).code).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe("collected words", () => {
  let u: U;
  let other: U;
  beforeAll(async () => {
    u = await s.signIn("words@example.com");
    s.clock.t += 61_000;
    other = await s.signIn("other-words@example.com");
  });

  it("are kept per user, pages of fifteen, by date or alphabetically", async () => {
    const words = [
      "zebra",
      "apple",
      "moon",
      "river",
      "house",
      "tree",
      "book",
      "water",
      "happy",
      "friend",
      "music",
      "light",
      "dream",
      "stone",
      "bridge",
      "garden",
      "window",
    ];
    const ids: Record<string, number> = {};
    for (const word of words) {
      const rec = (await s.post("query-word", { word, userid: null })).data;
      ids[word] = rec.id;
      s.clock.t += 1_000;
      expect((await as(u, "like-word", { id: rec.id, isLike: 1, word: rec })).code).toBe(0);
    }
    expect((await as(u, "islike-word", { id: ids.moon })).data).toBe(1);
    expect((await as(other, "islike-word", { id: ids.moon })).data).toBe(0);

    const byDate = (await as(u, "liked-word", { page: 1, order: "date desc" })).data;
    expect(byDate).toHaveLength(15);
    expect(byDate[0].word).toBe("window");
    expect(
      (await as(u, "liked-word", { page: 2, order: "date desc" })).data.map((r: { word: string }) => r.word),
    ).toEqual(["apple", "zebra"]);
    const byWord = (await as(u, "liked-word", { page: 1, order: "word" })).data.map(
      (r: { word: string }) => r.word,
    );
    expect(byWord.slice(0, 3)).toEqual(["apple", "book", "bridge"]);
    expect(byDate[0].trans).toBeTruthy();

    // All of them at once, this user's only.
    const all = Object.values(ids).sort((a, b) => a - b);
    expect((await as(u, "liked-word-ids", {})).data).toEqual(all);
    expect((await as(other, "liked-word-ids", {})).data).toEqual([]);

    await as(u, "like-word", { id: ids.window, isLike: 0 });
    expect((await as(u, "islike-word", { id: ids.window })).data).toBe(0);
    expect((await as(u, "liked-word", { page: 2, order: "date desc" })).data).toHaveLength(1);
    expect((await as(u, "liked-word-ids", {})).data).toEqual(all.filter((id) => id !== ids.window));
  });

  it.each([
    ["an unknown order", { page: 1, order: "id; DROP TABLE users" }, "不支持的排序方式"],
    ["an unknown word id", { id: 1, isLike: 1 }, "未找到单词"],
  ])("refuses %s with a message", async (_l, body, message) => {
    const action = "order" in body ? "liked-word" : "like-word";
    expect(await as(u, action, body)).toMatchObject({ code: 1, data: message });
  });

  it.each([
    ["liked-word", { page: 1 }],
    ["liked-word-ids", {}],
  ])("%s needs a session", async (action, body) => {
    expect(await s.post(action, { ...body, userid: u.user.userid })).toMatchObject({
      code: 1,
      data: "请先登录",
    });
  });
});

describe("pronunciation", () => {
  it("serves an MP3 per accent, cached, and refuses what is not a word", async () => {
    const get = (q: string) => s.app.inject({ method: "GET", url: `/voice?${q}` });
    const gb = await get("type=1&audio=hello");
    expect(gb.statusCode).toBe(200);
    expect(gb.headers["content-type"]).toBe("audio/mpeg");
    expect(gb.rawPayload.length).toBeGreaterThan(1000);
    const us = await get("type=0&audio=hello");
    expect(us.rawPayload.equals(gb.rawPayload)).toBe(false);
    // Asked again, the clip comes from the disk cache, byte for byte.
    expect(readdirSync(s.config.voiceDir).sort()).toEqual(["gb-hello.mp3", "us-hello.mp3"]);
    expect((await get("type=1&audio=hello")).rawPayload.equals(gb.rawPayload)).toBe(true);
    for (const q of ["type=2&audio=hello", "type=1&audio=..%2Fsecret", "type=1&audio=", "type=1"]) {
      expect((await get(q)).statusCode).toBe(400);
    }
  }, 30_000);
});
