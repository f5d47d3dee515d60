/*
 * Runs the composer controller without its view, together with the comment row controller that
 * fills the reply slot, over one plain store object and a fake api. Each test builds its own
 * fixture, opens the input from the bar or from a row, and then checks the recorded calls, the
 * toasts and the store. Since no component is mounted, the tests themselves call what the view
 * would call on a keyboard or setting change.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "../../model";
import type { CommentSetting } from "../../store";
import { fakeApi } from "../../test_support";
import { CommentRowCon } from "../items/item_comment_con";
import { ComposerCon } from "./btn_add_comment_con";

const line = { movieid: 7, time: 62_500, en: "Where are you going?" };

/**
 * Builds a fresh store per call, so no state leaks between tests. `answer` decides what a post
 * gives back; by default it succeeds with an id.
 */
function bar(answer: (action: string, pars: Rec) => unknown = () => ({ id: 1 })) {
  const posted: string[] = [];
  const store = {
    data: [
      {
        pars: { type: "movie", objid: 7 },
        // Records the text handed to the target's callback, which shows whether a successful post
        // reached its owner.
        thenCb: (x: string) => posted.push(x),
        hintText: "评论 灯塔",
        quote: () => line,
      },
      {},
    ] as [Rec, Rec],
    commentSetting: { type: 0 } as CommentSetting,
    userInfo: { userid: 5, nickname: "me" },
  };
  const api = fakeApi(answer);
  const toasts: string[] = [];
  const deps = { store, api, toast: (t: string) => toasts.push(t), redraw: () => {} };
  const con = new ComposerCon(deps);
  const comment = { id: 10, userid: 1, nickname: "ann", avatar: "", text: "好看" };
  // Shares `deps` with the composer, so a reply target set from the row is the one the composer
  // then posts to.
  const rowCon = new CommentRowCon(comment, deps);
  return { store, api, toasts, con, rowCon, comment, posted };
}

describe("posting", () => {
  it("a new comment goes to the base target with the quoted line, closes the input and reloads", async () => {
    const b = bar();
    b.con.showInput();
    expect(b.store.commentSetting).toEqual({ type: 1, hintText: "评论 灯塔" });
    b.con.setText("  这句怎么理解  ");
    await b.con.submit();
    expect(b.api.calls).toEqual([
      { action: "add-comment", pars: { type: "movie", objid: 7, text: "这句怎么理解", quote: line } },
    ]);
    expect(b.toasts).toEqual(["发布成功"]);
    // The callback gets the trimmed text, not the typed one with its spaces.
    expect([b.con.text, b.store.commentSetting.type, b.posted]).toEqual(["", 0, ["这句怎么理解"]]);
  });

  it("sends no quote when the switch is off, nor on a reply", async () => {
    const b = bar();
    b.con.showInput();
    b.con.toggleQuote();
    b.con.setText("不引用");
    await b.con.submit();
    // Turns the switch on again, so the missing quote in the second call comes from the reply
    // target and not from the switch.
    b.con.toggleQuote();
    b.rowCon.showInput(b.comment);
    b.con.setText("回复");
    await b.con.submit();
    expect(b.api.calls.map((c) => c.pars.quote)).toEqual([undefined, undefined]);
    // The reply goes out with the row's own pars: comment 10 by user 1 gives parentid 10, replyid
    // 10 and reply_userid 1, without the base target's objid.
    expect(b.api.calls[1].pars).toEqual({
      type: "movie",
      reply_userid: 1,
      parentid: 10,
      replyid: 10,
      text: "回复",
    });
  });

  // The second case is only white space, which trimming reduces to the same empty text as the
  // first.
  it.each(["", "  \n "])("refuses blank text %j without posting", async (text) => {
    const b = bar();
    b.con.showInput();
    b.con.setText(text);
    await b.con.submit();
    expect(b.toasts).toEqual(["说点什么吧"]);
    expect(b.api.calls).toEqual([]);
    expect(b.store.commentSetting.type).toBe(1);
  });

  // A thrown string is shown as it is, while an Error object gives the general failure text.
  it.each([
    [
      "a refusal shows the server's reason",
      "内容含有不允许的词语“傻瓜”，请修改后再发布",
      "内容含有不允许的词语“傻瓜”，请修改后再发布",
    ],
    ["a network failure", new TypeError("Failed to fetch"), "发布失败"],
  ])("%s and keeps the text and the open input", async (_, failure, toast) => {
    const b = bar(() => {
      throw failure;
    });
    b.con.showInput();
    b.con.setText("我的评论");
    await b.con.submit();
    expect(b.toasts).toEqual([toast]);
    expect([b.con.text, b.con.submitting, b.store.commentSetting.type, b.posted]).toEqual([
      "我的评论",
      false,
      1,
      [],
    ]);
  });

  it("starts no second post while one is under way", async () => {
    // Set once the fake api runs the answer; until it is called the first post stays pending, with
    // `submitting` true.
    let release!: (v: unknown) => void;
    const b = bar(() => new Promise((r) => (release = r)));
    b.con.showInput();
    b.con.setText("一次");
    const first = b.con.submit();
    await b.con.submit();
    expect(b.api.calls).toHaveLength(1);
    // Lets the first post finish, so no promise is left open when the test ends.
    release({ id: 1 });
    await first;
  });
});

describe("the keyboard", () => {
  it("closing it empties the reply slot, so 发布 then writes a comment", async () => {
    const b = bar();
    b.rowCon.showInput(b.comment);
    // An open keyboard is only remembered; the reply slot stays filled until the closing notice
    // that follows.
    b.con.whenResize({ open: true, overlap: 300 });
    expect(b.store.data[1]).not.toEqual({});
    b.con.whenResize({ open: false, overlap: 0 });
    expect([b.store.data[1], b.store.commentSetting.type]).toEqual([{}, 0]);
    b.con.showInput();
    expect(b.store.commentSetting.hintText).toBe("评论 灯塔");
    b.con.setText("顶层评论");
    await b.con.submit();
    expect(b.api.calls[0].pars).toEqual({ type: "movie", objid: 7, text: "顶层评论", quote: line });
  });

  // The closed state arrives with no open one before it, as on a desktop window, so it must not
  // count as the keyboard going away.
  it("a resize while it never opened leaves the input open", () => {
    const b = bar();
    b.rowCon.showInput(b.comment);
    b.con.whenResize({ open: false, overlap: 0 });
    expect(b.store.commentSetting.type).toBe(1);
    expect(b.store.data[1]).toHaveProperty("pars");
  });

  it("closing the input any other way also lets go of the reply target", () => {
    const b = bar();
    b.rowCon.showInput(b.comment);
    b.store.commentSetting = { ...b.store.commentSetting, type: 0 };
    // In the app the bar's effect makes this call after each setting change.
    b.con.settingChanged();
    expect(b.store.data[1]).toEqual({});
  });
});
