/*
 * Follows a saved line from the save-line action through grading and audio cutting to the exported
 * deck. One server runs on a small demo folder with two movies, of which only 1001 has a
 * soundtrack, a generated tone that the tests also keep in memory to compare bytes with. The users
 * u and other are shared by the groups, while the schedule and deck tests sign in users of their
 * own, so that earlier lines do not mix in. The server's clock stands still unless a test moves
 * it, which lets times be compared exactly.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { lineMaxMs, referFor } from "@zolara/shared";
import Database from "better-sqlite3";
import JSZip from "jszip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDeck } from "../src/db/deck_file.js";
import { lineFrames } from "../src/line_audio.js";
import { frameSeconds, readMp3 } from "../src/media/mp3.js";
import { encodeMp3 } from "../src/tts/index.js";
import { movieEntry, type TestServer, testServer } from "./helpers.js";

const SR = 22050;
// Ten seconds of a tone whose pitch tells the second it is in.
function soundtrack(): Buffer {
  const pcm = new Int16Array(10 * SR);
  // Within one second the pitch is constant, and it rises with each: the phase step is 0.05
  // radians a sample in second 0, about 175 Hz, and 0.23 in second 9, about 807 Hz. Cuts from
  // different seconds therefore differ in their bytes.
  for (let i = 0; i < pcm.length; i++)
    pcm[i] = Math.round(6000 * Math.sin(i * (0.05 + Math.floor(i / SR) * 0.02)));
  return encodeMp3(pcm, SR);
}

let s: TestServer;
let demo: string;
/**
 * Encoded once and used both as the file on disk and as the reference the served cuts are compared
 * with.
 */
const full = soundtrack();
beforeAll(async () => {
  demo = mkdtempSync(path.join(tmpdir(), "zolara-demo-"));
  const movie = (id: number) => movieEntry(id, `电影${id}`);

  // Both movies are in the catalogue, but only 1001 gets a full.mp3 below, so that 1002 can stand
  // for a movie without a soundtrack.
  writeFileSync(path.join(demo, "catalog.json"), JSON.stringify([movie(1001), movie(1002)]));
  mkdirSync(path.join(demo, "1001"));
  writeFileSync(path.join(demo, "1001", "full.mp3"), full);
  s = await testServer({ ZOLARA_DEMO_DIR: demo, ZOLARA_RATE_LIMIT: "100000" });
});
afterAll(async () => {
  // The server is closed before the folder it reads from goes away.
  await s.close();
  rmSync(demo, { recursive: true, force: true });
});

type U = Awaited<ReturnType<TestServer["signIn"]>>;
/**
 * Posts an action as the given user. The userid is set after the body is spread, so a body cannot
 * carry a different one.
 */
const as = (u: U, action: string, body: Record<string, unknown>) =>
  s.post(action, { ...body, userid: u.user.userid }, { session: u.session });
/**
 * A valid line of 1.5 seconds: line(2000) runs from 2000 to 3500 ms. The extras come last and
 * replace single fields to build the bad cases.
 */
const line = (time: number, extra: Record<string, unknown> = {}) => ({
  movieid: 1001,
  time,
  end: time + 1500,
  en: `Line at ${time}`,
  ch: `第${time}句`,
  ...extra,
});

let u: U;
let other: U;
// Needs the server from the first beforeAll, so it has to stay below it.
beforeAll(async () => {
  u = await s.signIn("saver@example.com");
  s.clock.t += 61_000;
  other = await s.signIn("other-saver@example.com");
});

describe("saved lines", () => {
  it("are kept per user, newest first, fifteen a page; saving one again keeps one", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 16; i++) {
      // Moves the clock on, so that each line has a time of its own and newest first has one right
      // answer.
      s.clock.t += 1000;
      const res = await as(u, "save-line", line(i * 2000));
      expect(res.code).toBe(0);
      ids.push(res.data.id);
    }
    // Saving the same line again answers with the first id. It does not move the line up either:
    // below, ids[0] is still the oldest and alone on page 2.
    const again = await as(u, "save-line", line(0));
    expect(again.data).toMatchObject({ id: ids[0], title: "电影1001", time: 0, end: 1500, en: "Line at 0" });
    const p1 = (await as(u, "saved-lines", { page: 1 })).data;
    expect(p1).toHaveLength(15);
    expect(p1[0].id).toBe(ids[15]);
    expect((await as(u, "saved-lines", { page: 2 })).data.map((l: { id: number }) => l.id)).toEqual([ids[0]]);
    expect((await as(other, "saved-lines", { page: 1 })).data).toEqual([]);

    // Another user's session can neither delete nor grade them.
    expect((await as(other, "unsave-line", { id: ids[1] })).code).toBe(0);
    // The answer above was 0 although nothing was deleted, so only the list can prove the line is
    // still there: sixteen lines leave one on page 2.
    expect((await as(u, "saved-lines", { page: 2 })).data).toHaveLength(1);
    const theirs = await as(other, "review-sync", {
      grades: [{ id: "stranger-01", lineid: ids[1], grade: 1, at: s.clock.t }],
    });
    // A grade for a line that belongs to someone else is passed over without an error and makes no
    // card.
    expect(theirs.data).toEqual({ merged: 0, cards: [] });

    expect((await as(u, "unsave-line", { id: ids[1] })).code).toBe(0);
    // With one of sixteen lines gone, the remaining fifteen fill page 1 exactly.
    expect((await as(u, "saved-lines", { page: 2 })).data).toEqual([]);
  });

  // The first two cases sit right at a bound: an end equal to the start, and one millisecond over
  // the longest line, whose exact length the next test accepts.
  it.each([
    ["an end before the start", line(5000, { end: 5000 }), "句子的时间不正确"],
    ["a line longer than the cut limit", line(0, { end: lineMaxMs + 1 }), "句子太长，无法收藏"],
    ["a movie not in the catalogue", line(0, { movieid: 999 }), "影片不存在"],
    ["no text", line(0, { en: " ", ch: "" }), "句子没有内容"],
  ])("refuses %s", async (_l, body, message) => {
    expect(await as(u, "save-line", body)).toMatchObject({ code: 1, data: message });
  });

  it("take lines up to the cut limit and syncs up to 500 grades at once", async () => {
    expect((await as(u, "save-line", line(0, { end: lineMaxMs }))).code).toBe(0);
    // Makes n grades with distinct ids, such as limit-0007, so that none counts as a repeat of
    // another.
    const grades = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `limit-${String(i).padStart(4, "0")}`,
        lineid: 1,
        grade: 3,
        at: 0,
      }));
    // This user has saved no line at this point, so the grades change nothing and the answer
    // speaks for the size of the batch alone. One more than 500 refuses the whole batch.
    expect((await as(other, "review-sync", { grades: grades(500) })).code).toBe(0);
    expect((await as(other, "review-sync", { grades: grades(501) })).code).toBe(1);
  });

  it("need a session for every action", async () => {
    for (const [action, body] of [
      ["save-line", line(0)],
      ["saved-lines", { page: 1 }],
      ["unsave-line", { id: 1 }],
      ["review-sync", { grades: [] }],
    ] as const) {
      expect(await s.post(action, { ...body, userid: null })).toMatchObject({ code: 1, data: "请先登录" });
    }
  });
});

describe("review schedule", () => {
  it("merges a replayed sync once and schedules by the grades' own times", async () => {
    const v = await s.signIn("reviewer@example.com");
    const a = (await as(v, "save-line", line(1000))).data.id;
    const b = (await as(v, "save-line", line(4000))).data.id;
    const t0 = s.clock.t;
    const grades = [
      { id: "grade-a-0001", lineid: a, grade: 3, at: t0 + 1000 },
      { id: "grade-b-0001", lineid: b, grade: 1, at: t0 + 2000 },
    ];
    // Puts the sync a minute after the grades, so both lie in the past and keep their own times.
    s.clock.t += 60_000;
    const first = await as(v, "review-sync", { grades });
    expect(first.data.merged).toBe(2);
    // Sends the very same grade ids again, as a phone would that never got the first answer.
    // Nothing is merged, and the cards, repetition counts included, must stay as they were.
    const replay = await as(v, "review-sync", { grades });
    expect(replay.data.merged).toBe(0);
    expect(replay.data.cards).toEqual(first.data.cards);
    const card = (id: number) => replay.data.cards.find((c: { id: number }) => c.id === id);
    expect([card(a).reps, card(b).reps]).toEqual([1, 1]);
    // Line a was graded 3 and line b 1, and the lower grade brings its card back sooner.
    expect(card(a).due).toBeGreaterThan(card(b).due);
    // Cards come soonest due first.
    expect(replay.data.cards[0].id).toBe(b);

    // A grade from a phone whose clock runs ahead counts as made now, not in the future.
    const ahead = await as(v, "review-sync", {
      grades: [{ id: "grade-b-0002", lineid: b, grade: 4, at: s.clock.t + 365 * 86_400_000 }],
    });
    // The grade claims a time a year ahead, yet the card records the server's present time.
    expect(ahead.data.cards.find((c: { id: number }) => c.id === b).lastReview).toBe(s.clock.t);
  });
});

describe("line audio", () => {
  // Leaving refer out sends the token of the server's day; null leaves the whole query away.
  const get = (file: string, refer: string | null = referFor(new Date(s.clock.t))) =>
    s.app.inject({ method: "GET", url: `/zol/line/${file}${refer ? `?refer=${refer}` : ""}` });

  it("cuts whole frames within one frame of the line's times", () => {
    const st = readMp3(full);
    // A frame at 22050 Hz holds 576 samples, so it lasts about 26.1 ms. That is the most a cut may
    // overshoot at either end.
    const f = frameSeconds(st) * 1000;
    for (const [time, end] of [
      [0, 700],
      [1234, 2987],
      [5000, 9990],
    ]) {
      // The frames run from a up to but not including b.
      const [a, b] = lineFrames(st, time, end)!;
      // Turns a frame number into milliseconds of the soundtrack. The trimmed samples are taken
      // off because they come before its time 0, and sampleRate / 1000 is the samples in one
      // millisecond, 22.05 here.
      const startMs = (a * st.samples - st.trimmed) / (st.sampleRate / 1000);
      const endMs = (b * st.samples - st.trimmed) / (st.sampleRate / 1000);
      // The cut may begin early and end late, by less than a frame each, but it may not lose part
      // of the line.
      expect(startMs).toBeLessThanOrEqual(time);
      expect(time - startMs).toBeLessThan(f);
      expect(endMs).toBeGreaterThanOrEqual(end);
      expect(endMs - end).toBeLessThan(f);
    }
    expect(f).toBeLessThanOrEqual(26.2);
  });

  it("serves the cut as an MP3 of the source's own frames, and keeps it", async () => {
    const res = await get("1001_2000_3500.mp3");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("audio/mpeg");
    const src = readMp3(full);
    const cut = readMp3(res.rawPayload);
    const [a, b] = lineFrames(src, 2000, 3500)!;
    expect(cut.count).toBe(b - a);
    const from = src.offsets[a];
    // The cut must equal one unbroken run of the source's bytes, from the start of frame a to the
    // end of frame b - 1. Audio that had been encoded again would not match.
    expect(res.rawPayload.equals(full.subarray(from, src.offsets[b - 1] + src.lengths[b - 1]))).toBe(true);
    // Expects exactly one file, so no other test may ask this server for a cut before this one.
    expect(readdirSync(s.config.lineDir)).toHaveLength(1);
    expect((await get("1001_2000_3500.mp3")).rawPayload.equals(res.rawPayload)).toBe(true);
    // The second request gives the same bytes and adds no file.
    expect(readdirSync(s.config.lineDir)).toHaveLength(1);
  });

  it.each([
    ["without the day's token", "1001_0_1000.mp3", null, 403],
    ["with a stale token", "1001_0_1000.mp3", "http://old.example/", 403],
    ["past the end of the soundtrack", "1001_9500_10500.mp3", undefined, 416],
    ["longer than the limit", `1001_0_${lineMaxMs + 1}.mp3`, undefined, 400],
    ["ending before it starts", "1001_3000_2000.mp3", undefined, 400],
    ["of a movie without a soundtrack", "1002_0_1000.mp3", undefined, 404],
    ["of a name that is no line", "..%2F1001_0_1000.mp3", undefined, 404],
  ])("refuses a range %s", async (_l, file, refer, status) => {
    // An undefined refer in the table means today's token. It is made here because the table is
    // built before the server and its clock exist.
    const res = await get(file, refer === undefined ? referFor(new Date(s.clock.t)) : refer);
    expect(res.statusCode).toBe(status);
  });
});

describe("deck export", () => {
  // Calls inject directly to get at the raw bytes of the answer. Without arguments it is a
  // signed-out request: no authorization header and a null userid.
  const exportDeck = (session?: string, userid: number | null = null) =>
    s.app.inject({
      method: "POST",
      url: "/zolapi3/export-deck",
      payload: { userid },
      headers: session ? { authorization: `Bearer ${session}` } : {},
    });

  it("holds every saved line with its own audio, and nothing of another user's", async () => {
    const d = await s.signIn("deck@example.com");
    await as(d, "save-line", line(2000, { en: "Go <now> & run", ch: "快跑" }));
    await as(d, "save-line", line(6000, { en: "=HYPERLINK(1)", ch: "第二句" }));
    // Saved by another user just before the export, so a deck that mixed users would contain it.
    await as(other, "save-line", line(8000, { en: "Not mine" }));
    const res = await exportDeck(d.session, d.user.userid);
    expect(res.statusCode).toBe(200);
    const zip = await JSZip.loadAsync(res.rawPayload);
    // The deck is a zip whose media entry is a JSON map from the name of a zip entry to the file
    // name the cards use.
    const media = JSON.parse(await zip.file("media")!.async("string")) as Record<string, string>;
    expect(Object.values(media).sort()).toHaveLength(2);
    const src = readMp3(full);
    for (const [index, name] of Object.entries(media)) {
      expect(name).toMatch(/^zolara_line_\d+\.mp3$/);
      const bytes = await zip.file(index)!.async("nodebuffer");
      // A whole MP3 of the source's frames, a line long.
      expect(readMp3(bytes).count * frameSeconds(src)).toBeGreaterThan(1.5);
    }
    const col = new Database(await zip.file("collection.anki2")!.async("nodebuffer"));
    const notes = col.prepare("SELECT flds FROM notes").all() as { flds: string }[];
    col.close();
    // Anki keeps a note's fields in one string, separated by the character 0x1f.
    const fields = notes.map((n) => n.flds.split("\x1f"));
    // Markup characters in the text are escaped because Anki shows fields as HTML, while text that
    // looks like a formula is kept as it is.
    expect(fields.map((f) => f[1]).sort()).toEqual(["=HYPERLINK(1)", "Go &lt;now&gt; &amp; run"]);
    // The first field names a sound file, which has to be among the files packed with the deck.
    for (const f of fields) expect(Object.values(media)).toContain(/\[sound:(.+)\]/.exec(f[0])![1]);
    expect(fields.flat().join()).not.toContain("Not mine");
  });

  it("holds collected words as cards of their own, line breaks kept", async () => {
    // Calls the builder directly with no lines, one word and an audio source that has nothing to
    // give. The translation holds a backslash and the letter n, two characters and not a line
    // break, and has to come out as a br tag.
    const bytes = await buildDeck(
      [],
      [{ id: 9, word: "go", phonetic: "/ɡəʊ/", trans: "v. 去\\n走", def: "v. move" }],
      async () => null,
      s.clock.t,
    );
    const zip = await JSZip.loadAsync(bytes);
    const col = new Database(await zip.file("collection.anki2")!.async("nodebuffer"));
    const [n] = col.prepare("SELECT flds, mid FROM notes").all() as { flds: string; mid: number }[];
    const models = JSON.parse((col.prepare("SELECT models FROM col").get() as { models: string }).models);
    col.close();
    expect(n.flds.split("\x1f")).toEqual(["go", "/ɡəʊ/", "v. 去<br>走", "v. move"]);
    // The collection stores its note types as JSON keyed by id, and the note's mid picks the one
    // it uses.
    expect(models[n.mid].name).toBe("Zolara 单词");
  });

  it("needs the user's own session", async () => {
    expect((await exportDeck()).json()).toEqual({ code: 1, data: "请先登录" });
    // A valid session does not help with another user's id: the two have to belong together.
    expect((await exportDeck(u.session, other.user.userid)).json()).toMatchObject({ code: 1 });
  });
});
