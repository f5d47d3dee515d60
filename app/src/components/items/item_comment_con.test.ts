import { describe, expect, it } from "vitest";
import type { Rec } from "../../model";
import type { CommentSetting } from "../../store";
import { fakeApi } from "../../test_support";
import {
  type CommentRec,
  CommentRowCon,
  hasMoreReplies,
  type ReplyRec,
  replySpeaker,
  withoutPost,
  withoutUser,
} from "./item_comment_con";

const ann: CommentRec = { id: 10, userid: 1, nickname: "ann", avatar: "", text: "好看" };
const reply = (id: number, userid: number, nickname: string, to = "ann"): ReplyRec => ({
  id,
  userid,
  nickname,
  reply_nickname: to,
  text: `r${id}`,
});

function row(comment: CommentRec, answer: (action: string, pars: Rec) => unknown = () => null) {
  const store = {
    data: [{ pars: { type: "movie", objid: 7 }, thenCb: () => {}, hintText: "评论 灯塔" }, {}] as [Rec, Rec],
    commentSetting: { type: 0 } as CommentSetting,
    userInfo: { userid: 5, nickname: "me" },
  };
  const api = fakeApi(answer);
  const toasts: string[] = [];
  let redraws = 0;
  const con = new CommentRowCon(comment, {
    store,
    api,
    toast: (t) => toasts.push(t),
    redraw: () => redraws++,
  });
  return { store, api, toasts, con, redraws: () => redraws };
}

describe("a reply's target", () => {
  it.each([
    [
      "the comment itself (it has an avatar)",
      ann,
      { reply_userid: 1, parentid: 10, replyid: 10 },
      "回复 ann",
    ],
    ["a reply (no avatar)", reply(21, 2, "bob"), { reply_userid: 2, parentid: 10, replyid: 21 }, "回复 bob"],
  ])("%s", (_, target, ids, hint) => {
    const r = row({ ...ann });
    r.con.showInput(target);
    expect(r.store.data[1].pars).toEqual({ type: "movie", ...ids });
    expect(r.store.data[1].thenCb).toBe(r.con.thenCb);
    expect(r.store.commentSetting).toEqual({ type: 1, hintText: hint });
    // The base target stays as it was.
    expect(r.store.data[0].hintText).toBe("评论 灯塔");
  });

  it("replaces a target left from an unsent reply", () => {
    const r = row({ ...ann });
    r.con.showReplyInput(reply(21, 2, "bob"));
    r.con.showInput(ann);
    expect(r.store.data[1].pars).toMatchObject({ replyid: 10, parentid: 10 });
    expect(r.con.target).toBe(ann);
  });
});

describe("the local echo", () => {
  it("appends the posted reply with the user's name, counts it, and creates the thread if needed", () => {
    const c: CommentRec = { ...ann };
    const r = row(c);
    r.con.showReplyInput(reply(21, 2, "bob"));
    r.con.thenCb("说得对", { id: 99 });
    expect(c.replys).toEqual({
      page: 1,
      total: 1,
      data: [{ id: 99, text: "说得对", userid: 5, nickname: "me", reply_nickname: "bob", local: true }],
    });
    expect(r.con.target).toBeNull();
    expect(r.redraws()).toBe(1);
  });
});

describe("more replies", () => {
  const five = () => ({
    ...ann,
    replys: { page: 1, total: 5, data: [1, 2, 3].map((i) => reply(i, 2, "bob")) },
  });

  it("shows 加载更多 for 3 of 5, loads page 2 for the rest, then no longer", async () => {
    const c = five();
    const r = row(c, (action, pars) => {
      expect([action, pars]).toEqual(["load-reply", { page: 2, rootid: 10 }]);
      return [reply(4, 2, "bob"), reply(5, 3, "cat")];
    });
    expect(hasMoreReplies(c)).toBe(true);
    await r.con.loadMoreReply();
    expect(c.replys.data.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
    expect(c.replys.page).toBe(2);
    expect(hasMoreReplies(c)).toBe(false);
  });

  it("does nothing on a tap while a page is on its way", async () => {
    const c = five();
    let release!: (v: unknown) => void;
    const r = row(c, () => new Promise((res) => (release = res)));
    const first = r.con.loadMoreReply();
    await r.con.loadMoreReply();
    expect(r.api.calls).toHaveLength(1);
    release([reply(4, 2, "bob"), reply(5, 3, "cat")]);
    await first;
    expect(c.replys.data).toHaveLength(5);
  });

  it("keeps the thread on a failure and says so", async () => {
    const c = five();
    const r = row(c, () => {
      throw new Error("offline");
    });
    await r.con.loadMoreReply();
    expect(r.toasts).toEqual(["网络不太好~"]);
    expect([c.replys.page, c.replys.data.length]).toEqual([1, 3]);
  });

  it("keeps a reply posted here at the end, and once only when a page lists it", async () => {
    const c = five();
    const r = row(c, () => [
      reply(4, 2, "bob"),
      reply(5, 3, "cat"),
      { ...reply(99, 5, "me"), reply_nickname: "ann" },
    ]);
    r.con.showInput(c);
    r.con.thenCb("我也来", { id: 99 });
    expect(c.replys.total).toBe(6);
    await r.con.loadMoreReply();
    expect(c.replys.data.map((x) => x.id)).toEqual([1, 2, 3, 4, 5, 99]);
    expect(c.replys.data[5].local).toBeUndefined();
    expect(hasMoreReplies(c)).toBe(false);
  });
});

describe("speaker rules", () => {
  it.each([
    ["the comment's author", reply(1, 1, "ann"), { speaker: "楼主", to: null }],
    ["someone answering the author", reply(2, 2, "bob"), { speaker: "bob", to: null }],
    ["someone answering a third person", reply(3, 2, "bob", "cat"), { speaker: "bob", to: "cat" }],
    ["the author answering someone", reply(4, 1, "ann", "bob"), { speaker: "楼主", to: "bob" }],
    // Names, not ids: another user of the same name is 楼主 too.
    ["a namesake of the author", reply(5, 9, "ann"), { speaker: "楼主", to: null }],
  ])("%s", (_, r, expected) => {
    expect(replySpeaker(r, "ann")).toEqual(expected);
  });
});

describe("taking posts out of a list", () => {
  const list = (): CommentRec[] => [
    {
      ...ann,
      replys: { page: 1, total: 4, data: [reply(1, 2, "bob"), reply(2, 3, "cat"), reply(3, 2, "bob")] },
    },
    { id: 11, userid: 2, nickname: "bob", avatar: "", text: "bob 的" },
  ];

  it("drops one reply and counts it out", () => {
    const out = withoutPost(list(), 2);
    expect(out[0].replys).toMatchObject({ total: 3 });
    expect(out[0].replys?.data.map((r) => r.id)).toEqual([1, 3]);
    expect(withoutPost(list(), 11).map((c) => c.id)).toEqual([10]);
  });

  it("drops everything a blocked user wrote", () => {
    const out = withoutUser(list(), 2);
    expect(out.map((c) => c.id)).toEqual([10]);
    expect(out[0].replys).toMatchObject({ total: 2, data: [{ id: 2 }] });
  });
});
