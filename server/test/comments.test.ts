/*
 * Drives the comment, reply, message, reporting and blocking endpoints of one test server, and the
 * operator's command on the same data. The server, its four users and their posts last for the
 * whole run, so tests build on what earlier ones left: the paging test counts on movie 1002 being
 * empty, and later ones often find their post by its being the newest. Time is s.clock.t, moved by
 * hand: post advances it before sending, while as sends at the current instant, which decides how
 * many posts share a budget window.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moderate } from "../src/community/moderate.js";
import { movieEntry, type TestServer, testServer } from "./helpers.js";

const demo = mkdtempSync(path.join(tmpdir(), "zolara-demo-"));
const bannedFile = path.join(demo, "banned.txt");
const movie = (id: number) => movieEntry(id, `电影${id}`);
// Has to be on disk before beforeAll hands this folder to the server. Only 1001 and 1002 are
// listed, so 999 can stand below for a movie that does not exist. The banned word file is not
// created until the moderation test; posting works without it.
writeFileSync(path.join(demo, "catalog.json"), JSON.stringify([movie(1001), movie(1002)]));

let s: TestServer;
type U = Awaited<ReturnType<TestServer["signIn"]>>;
let ann: U;
let bob: U;
let cat: U;
let dan: U;

beforeAll(async () => {
  s = await testServer({ ZOLARA_DEMO_DIR: demo, ZOLARA_BANNED_WORDS: bannedFile });
  const users: U[] = [];
  // Signed in one after another so that users keeps the order the destructuring below relies on.
  // The nicknames expected later, such as ann, are the part of the address before the @.
  for (const name of ["ann", "bob", "cat", "dan"]) users.push(await s.signIn(`${name}@example.com`));
  [ann, bob, cat, dan] = users;
});
afterAll(async () => {
  await s.close();
  rmSync(demo, { recursive: true, force: true });
});

/**
 * The userid comes after the spread, so it replaces any in body and agrees with the session. A
 * test that needs a mismatched user has to call s.post itself.
 */
const as = (u: U, action: string, body: Record<string, unknown>) =>
  s.post(action, { ...body, userid: u.user.userid }, { session: u.session });
// Each post a little later than the one before, within the posting budget.
const post = async (u: U, body: Record<string, unknown>) => {
  // At 7 s apart, a 60 s window holds at most nine of these posts (at 0, 7, … 56 s), one under the
  // limit of ten. A refusal seen through post therefore comes from the content and not from the
  // pace.
  s.clock.t += 7_000;
  return as(u, "add-comment", body);
};
/**
 * Fails the test at once if the post is refused; otherwise returns the new id, which later replies
 * and reports refer to.
 */
const ok = async (u: U, body: Record<string, unknown>): Promise<number> => {
  const res = await post(u, body);
  expect(res).toMatchObject({ code: 0 });
  return res.data.id;
};
/**
 * A null reader sends no session and a null userid, and so gets the view that no one's blocks or
 * reports have altered. Only data is returned; the code is not checked here.
 */
const comments = async (u: U | null, type: string, objid: number, page = 1) =>
  (u
    ? await as(u, "comment", { page, type, objid })
    : await s.post("comment", { page, type, objid, userid: null })
  ).data;
/**
 * parentid is the comment the thread hangs under and replyid the post being answered. They are
 * equal unless parent is passed, as a reply to a reply requires. objid is left out because a reply
 * can do without it, and callers write type after the spread to turn movie into msg.
 */
const replyTo = (c: { id: number; userid: number }, parent = c.id) => ({
  type: "movie",
  parentid: parent,
  replyid: c.id,
  reply_userid: c.userid,
});

describe("comments and replies", () => {
  it("page by fifteen newest first, each carrying its first three replies and their total", async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 17; i++) ids.push(await ok(ann, { type: "movie", objid: 1002, text: `评论${i}` }));
    const first = await comments(bob, "movie", 1002);
    // Page one runs from 17 - 0 = 17 down to 17 - 14 = 3, which leaves exactly 2 and 1 for page
    // two. Any earlier comment on movie 1002 would break that second page.
    expect(first.map((c: { text: string }) => c.text)).toEqual(
      Array.from({ length: 15 }, (_, i) => `评论${17 - i}`),
    );
    // toEqual admits no extra defined field, so this also shows that a comment without replies or
    // a quote carries neither replys nor quote.
    expect(first[0]).toEqual({
      id: ids[16],
      userid: ann.user.userid,
      nickname: "ann",
      avatar: "",
      text: "评论17",
    });
    expect((await comments(bob, "movie", 1002, 2)).map((c: { text: string }) => c.text)).toEqual([
      "评论2",
      "评论1",
    ]);

    const root = first[0];
    // Odd numbers come from bob and even ones from cat, which the expected userid and nickname
    // below derive again from i. Replies read oldest first, unlike comments.
    for (let i = 1; i <= 14; i++) await ok(i % 2 ? bob : cat, { ...replyTo(root), text: `回复${i}` });
    const [withThread] = await comments(dan, "movie", 1002);
    expect(withThread.replys).toEqual({
      page: 1,
      total: 14,
      data: [1, 2, 3].map((i) => ({
        id: expect.any(Number),
        userid: (i % 2 ? bob : cat).user.userid,
        nickname: i % 2 ? "bob" : "cat",
        reply_nickname: "ann",
        text: `回复${i}`,
      })),
    });
    // Page one repeats the three replies already shown with the comment, and later pages hold ten:
    // 3 + 10 + 1 = 14. A client that has the comment can therefore go on from page two without a
    // gap or a repeat.
    const pages = await Promise.all(
      [1, 2, 3].map((page) => as(dan, "load-reply", { page, rootid: root.id })),
    );
    expect(pages.map((p) => p.data.map((r: { text: string }) => r.text))).toEqual([
      ["回复1", "回复2", "回复3"],
      Array.from({ length: 10 }, (_, i) => `回复${i + 4}`),
      ["回复14"],
    ]);
  });

  it("hang a reply to a reply under the comment, addressed to the reply's author, in their messages", async () => {
    const root = {
      id: await ok(ann, { type: "msg", objid: 1, text: "求《海上灯塔》" }),
      userid: ann.user.userid,
    };
    const bobs = {
      id: await ok(bob, { ...replyTo(root), type: "msg", text: "同求" }),
      userid: bob.user.userid,
    };
    // The parent stays ann's comment while replyid and reply_userid point at bob's reply. That is
    // why the thread stays flat, yet cat's line is addressed to bob and lands in bob's messages.
    await ok(cat, { ...replyTo(bobs, root.id), type: "msg", text: "+1" });
    // Answering oneself is no message.
    await ok(ann, { ...replyTo(root), type: "msg", text: "自己顶" });
    const [board] = await comments(dan, "msg", 1);
    expect(
      board.replys.data.map((r: { nickname: string; reply_nickname: string }) => [
        r.nickname,
        r.reply_nickname,
      ]),
    ).toEqual([
      ["bob", "ann"],
      ["cat", "bob"],
      ["ann", "ann"],
    ]);
    // The list can be compared whole because nobody has answered bob before this test. text is the
    // reply and text2 the post it answers.
    const bobMsgs = (await as(bob, "msg-reply", { page: 1 })).data;
    expect(bobMsgs).toEqual([
      {
        id: expect.any(Number),
        userid: cat.user.userid,
        avatar: "",
        nickname: "cat",
        text: "+1",
        text2: "同求",
      },
    ]);
    const annMsgs = (await as(ann, "msg-reply", { page: 1 })).data;
    // Ann's messages also hold the fourteen replies of the paging test, so this looks for one
    // entry instead of comparing the whole list.
    expect(annMsgs.map((m: { text: string; text2: string }) => [m.text, m.text2])).toContainEqual([
      "同求",
      "求《海上灯塔》",
    ]);
    expect(annMsgs.map((m: { text: string }) => m.text)).not.toContain("自己顶");
  });

  it("keep text as written: trimmed, markup and script returned verbatim", async () => {
    // The last entry is a backslash followed by the letter n, two characters that must not turn
    // into a line break; the one before it has a real line break inside, which trimming must leave
    // alone.
    const texts = [
      "<script>alert(1)</script>",
      "<img src=x onerror=alert(1)>",
      "a & b < c",
      "第一行\n第二行",
      "\\n",
    ];
    for (const text of texts) await ok(dan, { type: "movie", objid: 1001, text: `  ${text}\r\n ` });
    const got = (await comments(null, "movie", 1001))
      .slice(0, texts.length)
      .map((c: { text: string }) => c.text);
    // Posted in the order of texts and read newest first, hence the reversal.
    expect(got).toEqual([...texts].reverse());
  });

  it("refuse what is not a sound post", async () => {
    const root = { id: await ok(ann, { type: "movie", objid: 1001, text: "好看" }), userid: ann.user.userid };
    const other = {
      id: await ok(ann, { type: "movie", objid: 1002, text: "也好看" }),
      userid: ann.user.userid,
    };
    // A reply under the comment on movie 1002. The cases use it both as a replyid under the wrong
    // comment and, through replyTo's default, as a parentid, which fails because a reply cannot
    // head a thread.
    const otherReply = await ok(bob, { ...replyTo(other), text: "是的" });
    const cases: [string, Record<string, unknown>, string][] = [
      ["blank", { type: "movie", objid: 1001, text: " \n\t " }, "说点什么吧"],
      ["501 characters", { type: "movie", objid: 1001, text: "好".repeat(501) }, "评论最多500个字"],
      ["a board that does not exist", { type: "msg", objid: 2, text: "hi" }, "没有这个留言板"],
      ["a movie that does not exist", { type: "movie", objid: 999, text: "hi" }, "影片不存在"],
      ["no object", { type: "movie", text: "hi" }, "请求参数不正确"],
      [
        "a reply to a reply of another movie's comment",
        { type: "movie", parentid: root.id, replyid: otherReply, reply_userid: bob.user.userid, text: "hi" },
        "回复对象不正确",
      ],
      ["a reply that names another movie", { ...replyTo(root), objid: 1002, text: "hi" }, "回复对象不正确"],
      [
        "a reply to a reply as a comment",
        { ...replyTo({ id: otherReply, userid: bob.user.userid }), text: "hi" },
        "评论不存在",
      ],
      [
        "a reply addressed to someone else",
        { ...replyTo(root), reply_userid: cat.user.userid, text: "hi" },
        "回复对象不正确",
      ],
      ["a board reply to a movie comment", { ...replyTo(root), type: "msg", text: "hi" }, "评论不存在"],
      [
        "a reply without its comment",
        { type: "movie", replyid: root.id, reply_userid: ann.user.userid, text: "hi" },
        "请求参数不正确",
      ],
    ];
    // cat writes none of the posts being answered, and what labels the failing case. The exact
    // message matters: with the code alone, a case refused for some other reason would still pass.
    for (const [what, body, message] of cases)
      expect(await post(cat, body), what).toMatchObject({ code: 1, data: message });
    // 500 characters after trimming pass; characters are counted, not UTF-16 units.
    await ok(cat, { type: "movie", objid: 1001, text: `  ${"好".repeat(500)}  ` });
    // Each of these emoji takes two UTF-16 units, so the string's length is 1000 although it has
    // 500 characters.
    await ok(cat, { type: "movie", objid: 1001, text: "😀".repeat(500) });
  });

  it("refuse a body that names another user, and a post without a session", async () => {
    // s.post is called directly here, so the clock step that post would make is done by hand.
    s.clock.t += 7_000;
    const body = { type: "movie", objid: 1001, text: "冒名" };
    expect(
      await s.post("add-comment", { ...body, userid: bob.user.userid }, { session: ann.session }),
    ).toMatchObject({
      code: 1,
      data: "登录用户不一致，请重新登录",
    });
    expect(await s.post("add-comment", { ...body, userid: null })).toMatchObject({
      code: 1,
      data: "请先登录",
    });
    // Neither refused request may have stored its text.
    expect((await comments(null, "movie", 1001)).map((c: { text: string }) => c.text)).not.toContain("冒名");
  });

  it("quote a line of the movie commented on", async () => {
    // The padding, the line break and the space after it test the clean-up: runs of white space
    // become one space and the ends are trimmed, which gives "Where are you going?".
    const quote = { movieid: 1001, time: 62_500, en: "  Where are you\n going? " };
    const id = await ok(bob, { type: "movie", objid: 1001, text: "这句怎么理解", quote });
    const [c] = await comments(ann, "movie", 1001);
    expect(c).toMatchObject({ id, quote: { movieid: 1001, time: 62_500, en: "Where are you going?" } });
    // Each case changes one thing about a quote that was just accepted. 86_400_001 is one
    // millisecond more than the 24 × 3,600,000 of a day. The last two keep the quote intact and
    // change where it is posted.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        "another movie's line",
        { type: "movie", objid: 1001, text: "x", quote: { ...quote, movieid: 1002 } },
        "引用的台词不正确",
      ],
      [
        "a blank line",
        { type: "movie", objid: 1001, text: "x", quote: { ...quote, en: "   " } },
        "引用的台词不正确",
      ],
      [
        "a time past a day",
        { type: "movie", objid: 1001, text: "x", quote: { ...quote, time: 86_400_001 } },
        "引用的台词不正确",
      ],
      [
        "a negative time",
        { type: "movie", objid: 1001, text: "x", quote: { ...quote, time: -1 } },
        "引用的台词不正确",
      ],
      [
        "a line of 301 characters",
        { type: "movie", objid: 1001, text: "x", quote: { ...quote, en: "a".repeat(301) } },
        "引用的台词不正确",
      ],
      ["on a board", { type: "msg", objid: 0, text: "x", quote }, "引用的台词不正确"],
      ["on a reply", { ...replyTo(c), text: "x", quote }, "回复不能引用台词"],
    ];
    for (const [what, body, message] of cases)
      expect(await post(cat, body), what).toMatchObject({ code: 1, data: message });
  });
});

describe("posting budget", () => {
  it("allows ten a minute and two hundred a day, no more", async () => {
    // A new user, so that posts by the other four do not count against this budget.
    const u = await s.signIn("busy@example.com");
    const at = (t: number) => as(u, "add-comment", { type: "msg", objid: 0, text: `第${t}条` });
    const start = s.clock.t;
    // at goes through as, which leaves the clock still, so these ten posts share one instant and
    // leave the minute's window together at start + 60_000.
    for (let i = 0; i < 10; i++) expect((await at(i)).code).toBe(0);
    expect(await at(10)).toMatchObject({ code: 1, data: "发得太快了，请稍后再试" });
    s.clock.t = start + 59_999;
    expect((await at(10)).code).toBe(1);
    s.clock.t = start + 60_000;
    expect((await at(10)).code).toBe(0);
    // Posts 0 to 10 are in, and 11 to 199 bring the total to 200. The two refusals above must not
    // count towards the day, or the post with i = 198 would already find 200 used.
    for (let i = 11; i < 200; i++) {
      s.clock.t += 7_000;
      expect((await at(i)).code).toBe(0);
    }
    s.clock.t += 7_000;
    // With posts 7 s apart the minute's limit is not reached, so this refusal is the day's and has
    // its own message.
    expect(await at(200)).toMatchObject({ code: 1, data: "今天发布的内容太多了，明天再来吧" });
    // The day's first ten fall out of the window together.
    s.clock.t = start + 86_399_999;
    // One millisecond short of 24 hours the first ten still count. The window slides with the
    // clock and does not restart at midnight.
    expect((await at(200)).code).toBe(1);
    s.clock.t = start + 86_400_000;
    expect((await at(200)).code).toBe(0);
  });
});

describe("moderation", () => {
  it("hides a post once enough different users report it, until the operator restores it", async () => {
    const victim = await ok(dan, { type: "msg", objid: 0, text: "广告 加我" });
    // Looks only at the first page, which is enough because the post is the newest on board 0.
    const seen = async (u: U | null) =>
      (await comments(u, "msg", 0)).some((c: { id: number }) => c.id === victim);
    const report = (u: U) => as(u, "report-comment", { id: victim, reason: "垃圾广告" });
    expect(await report(ann)).toMatchObject({ code: 0 });
    // Reporting twice is answered as a success but counts once: ann, ann, bob and cat come to the
    // 3 reports listed below.
    expect(await report(ann)).toMatchObject({ code: 0 });
    expect(await report(bob)).toMatchObject({ code: 0 });
    // A reporter no longer sees it; everyone else does until the third reporter.
    expect([await seen(ann), await seen(bob), await seen(cat), await seen(null)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(await as(dan, "report-comment", { id: victim, reason: "x" })).toMatchObject({
      data: "不能举报自己的内容",
    });
    expect(await report(cat)).toMatchObject({ code: 0 });
    // Once hidden, the post is gone for its author too.
    expect([await seen(null), await seen(dan)]).toEqual([false, false]);
    const listed = await s.services.repos.comments.reported();
    expect(listed.find((p) => p.id === victim)).toMatchObject({ hidden: true, reports: 3, author: "dan" });

    // Puts the review later than the reports, since only reports made after it count from then on.
    s.clock.t += 1_000;
    await s.services.repos.comments.review(victim, false, s.clock.t);
    expect(await seen(null)).toBe(true);
    // Reports from before the review are settled; it takes three new ones to hide it again.
    s.clock.t += 1_000;
    // ann and bob count again although both reported before the review.
    await report(ann);
    await report(bob);
    expect(await seen(null)).toBe(true);
    await report(cat);
    expect(await seen(null)).toBe(false);
  });

  it("a block hides the user's posts and replies for the blocker alone, until unblocked", async () => {
    const u = await s.signIn("blocker@example.com");
    const root = { id: await ok(ann, { type: "movie", objid: 1002, text: "楼主" }), userid: ann.user.userid };
    await ok(bob, { ...replyTo(root), text: "bob 的回复" });
    await ok(cat, { ...replyTo(root), text: "cat 的回复" });
    const bobsOwn = await ok(bob, { type: "movie", objid: 1002, text: "bob 的评论" });
    // The inner ok is awaited while the arguments are built, so the blocker's own comment exists
    // before bob answers it. That reply is the one message the blocker has, and the block must
    // remove it.
    await ok(bob, {
      ...replyTo({ id: await ok(u, { type: "movie", objid: 1002, text: "我的" }), userid: u.user.userid }),
      text: "回复你",
    });
    expect((await as(u, "msg-reply", { page: 1 })).data).toHaveLength(1);

    expect(await as(u, "block-user", { block_userid: bob.user.userid, isBlock: 1 })).toMatchObject({
      code: 0,
      data: 1,
    });
    const mine = await comments(u, "movie", 1002);
    expect(mine.map((c: { id: number }) => c.id)).not.toContain(bobsOwn);
    const thread = mine.find((c: { id: number }) => c.id === root.id);
    // The total drops from 2 to 1 along with the hidden reply, so the count does not reveal that
    // something was left out. load-reply has to apply the same block.
    expect(thread.replys).toMatchObject({ total: 1, data: [{ nickname: "cat" }] });
    expect((await as(u, "load-reply", { page: 1, rootid: root.id })).data).toHaveLength(1);
    expect((await as(u, "msg-reply", { page: 1 })).data).toEqual([]);
    const others = await comments(dan, "movie", 1002);
    expect(others.map((c: { id: number }) => c.id)).toContain(bobsOwn);
    expect(others.find((c: { id: number }) => c.id === root.id).replys.total).toBe(2);

    expect(await as(u, "block-user", { block_userid: u.user.userid, isBlock: 1 })).toMatchObject({
      data: "不能屏蔽自己",
    });
    await as(u, "block-user", { block_userid: bob.user.userid, isBlock: 0 });
    expect((await comments(u, "movie", 1002)).map((c: { id: number }) => c.id)).toContain(bobsOwn);
  });

  it("refuses a post with a listed word, and reads the list again when it changes", async () => {
    writeFileSync(bannedFile, "# 运营维护\n傻瓜\nidiot\n");
    // A match survives a space inside the word, capitals and full-width letters. A Chinese word is
    // found anywhere in the text, whereas idiot must stand as a word of its own, so idiotic
    // passes.
    const cases: [string, number][] = [
      ["你是傻瓜", 1],
      ["你是傻 瓜", 1],
      ["you IDIOT!", 1],
      ["ｉｄｉｏｔ", 1],
      ["idiotic is fine", 0],
      ["一切正常", 0],
    ];
    for (const [text, code] of cases)
      expect((await post(cat, { type: "msg", objid: 0, text })).code, text).toBe(code);
    expect(await post(cat, { type: "msg", objid: 0, text: "傻瓜" })).toMatchObject({
      data: "内容含有不允许的词语“傻瓜”，请修改后再发布",
    });
    // The text itself is harmless, so the refusal can only come from the quoted line, which is
    // checked as well.
    expect(
      (
        await post(cat, {
          type: "movie",
          objid: 1001,
          text: "ok",
          quote: { movieid: 1001, time: 0, en: "You idiot." },
        })
      ).code,
    ).toBe(1);
    // The new list replaces the old one on the running server: the former word passes and the new
    // one is refused. Deleting the file lifts the ban altogether.
    writeFileSync(bannedFile, "笨蛋\n");
    expect((await post(cat, { type: "msg", objid: 0, text: "你是傻瓜" })).code).toBe(0);
    expect((await post(cat, { type: "msg", objid: 0, text: "你是笨蛋啊" })).code).toBe(1);
    rmSync(bannedFile);
    expect((await post(cat, { type: "msg", objid: 0, text: "你是笨蛋啊" })).code).toBe(0);
  });
});

describe("the operator's command", () => {
  it("lists what reporters took off, hides and restores by id", async () => {
    const id = await ok(ann, { type: "msg", objid: 1, text: "举报我吧\n第二行" });
    for (const u of [bob, cat, dan]) await as(u, "report-comment", { id, reason: "辱骂攻击" });
    const lines: string[] = [];
    // Output lines gather in the shared array, which is emptied by setting its length to 0 because
    // this closure keeps pushing to the same one. The clock is read at each call, so a restore
    // after the step below is dated later than the reports.
    const run = (...args: string[]) => moderate(args, s.services.repos, s.clock.t, (l) => lines.push(l));
    expect(await run("list")).toBe(0);
    // The line break in the post becomes a space, so each post stays on one line of tab-separated
    // fields.
    expect(lines).toContain(`${id}\thidden\t3 reports\tboard 1\tann: 举报我吧 第二行`);
    expect(lines).toContain("\t\treason: 辱骂攻击");
    s.clock.t += 1_000;
    expect(await run("restore", String(id))).toBe(0);
    expect((await comments(null, "msg", 1))[0].id).toBe(id);
    lines.length = 0;
    await run("list");
    expect(lines.join("\n")).not.toContain(`${id}\t`);
    expect(await run("hide", String(id))).toBe(0);
    expect((await comments(null, "msg", 1)).map((c: { id: number }) => c.id)).not.toContain(id);
    lines.length = 0;
    // Exit code 2 is for a malformed id, an unknown command or none, and 1 for a sound id without
    // a post. The calls are awaited in turn, so the first two lines belong to the first two calls.
    expect([
      await run("hide", "x"),
      await run("restore", "99999999"),
      await run("drop", "1"),
      await run(),
    ]).toEqual([2, 1, 2, 2]);
    expect(lines.slice(0, 2)).toEqual(['error: "x" is not a post id', "error: no post 99999999"]);
  });

  it("runs as a command on the server's data folder", async () => {
    const cli = path.resolve(import.meta.dirname, "../src/community/moderate_cli.ts");
    // Runs the command in a separate process against the test server's data folder. The promise
    // rejects on a non-zero exit, so reaching the next line already shows that it succeeded.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", cli, "list"], {
      env: { ...process.env, ZOLARA_DATA: s.config.dataDir, ZOLARA_SECRET: "x" },
    });
    expect(stdout).toMatch(/\d+ posts to review\n$/);
  }, 30_000);
});

describe("the ticker", () => {
  it("leads with one record the ticker drops, then the latest board posts of both boards", async () => {
    await ok(ann, { type: "msg", objid: 0, text: "吐槽一下" });
    await ok(bob, { type: "msg", objid: 1, text: "求一部电影" });
    // Without page, type and objid the same action answers with the ticker: one leading record
    // plus ten posts make 11. Earlier tests have left the boards more than ten posts.
    const res = (await as(cat, "comment", {})).data;
    expect(res).toHaveLength(11);
    expect(res[0]).toMatchObject({ id: 0, text: "最新留言" });
    expect(res.slice(1, 3).map((r: { text: string }) => r.text)).toEqual(["求一部电影", "吐槽一下"]);
  });
});

describe("a deleted account", () => {
  it("leaves its posts, shown as 已注销用户, and they can still be answered", async () => {
    const gone = await s.signIn("gone@example.com");
    const id = await ok(gone, { type: "movie", objid: 1001, text: "再见" });
    await ok(ann, { ...replyTo({ id, userid: gone.user.userid }), text: "别走" });
    // ann's reply is made before this call and bob's after it, so the check at the end covers both
    // an old and a new reply to the removed author.
    await s.services.repos.comments.anonymiseAuthor(gone.user.userid);
    const [c] = (await comments(ann, "movie", 1001)).filter((x: { id: number }) => x.id === id);
    expect(c).toMatchObject({ userid: 0, nickname: "已注销用户", text: "再见" });
    // c.userid is now 0, so replyTo sends reply_userid 0, and that has to be accepted as the
    // post's author.
    await ok(bob, { ...replyTo(c), text: "再见" });
    const [after] = (await comments(ann, "movie", 1001)).filter((x: { id: number }) => x.id === id);
    expect(after.replys.data.map((r: { reply_nickname: string }) => r.reply_nickname)).toEqual([
      "已注销用户",
      "已注销用户",
    ]);
  });
});
