/*
 * Exercises MsgBoardCon with a fake clock and a real ListCon whose commands are recorded instead
 * of being served by a server. The composer and a comment row work on the same store object as the
 * board, so the tests can follow a target from the board through the composer to the api call. The
 * tests call open first, since it fills the store's list slot and targets.
 */
import { describe, expect, it } from "vitest";
import { ComposerCon } from "../../components/btns/btn_add_comment_con";
import { CommentRowCon } from "../../components/items/item_comment_con";
import { ListCon } from "../../dao/list_con";
import type { PlayConStatus, Rec } from "../../model";
import { FakeClock } from "../../platform/fake/clock";
import type { CommentSetting } from "../../store";
import { fakeApi } from "../../test_support";
import { type BoardStore, firstLoadMs, MsgBoardCon } from "./msg_board_con";

function board() {
  const store: BoardStore & { userInfo: Rec } = {
    data: null,
    commentSetting: { type: 0 } as CommentSetting,
    lcs: [null, null],
    playConStatus: "show" as PlayConStatus,
    userInfo: { userid: 5, nickname: "me" },
  };
  const lc = new ListCon<Rec, unknown>(
    () => [],
    () => null,
    { leading: false },
  );
  const commands: string[] = [];
  // Commands are collected in the order they are sent, so a test can tell a reload, "getData",
  // from a scroll to the top, "toUp".
  lc.subject.listen((c) => commands.push(c));
  const clock = new FakeClock();
  let redraws = 0;
  const con = new MsgBoardCon({ store, lc, clock, redraw: () => redraws++ });
  const api = fakeApi(() => ({ id: 1 }));
  // Shared by the composer and the comment row: both must see the same store, or a reply begun in
  // a row would never reach the board's targets.
  const deps = { store, api, toast: () => {}, redraw: () => {} };
  const composer = new ComposerCon(deps);
  return { store, lc, commands, clock, con, api, composer, deps, redraws: () => redraws };
}

describe("opening and closing the board", () => {
  it("serves board 0, hands its list to the title bar and loads it 230 ms later", async () => {
    const b = board();
    b.con.open();
    expect(b.store.lcs[1]).toBe(b.lc);
    expect(b.lc.params).toMatchObject({ page: 1, type: "msg", objid: 0 });
    expect(b.store.data?.[0]).toMatchObject({ pars: { type: "msg", objid: 0 }, hintText: "我想 吐槽" });
    expect(b.store.data?.[1]).toEqual({});
    // Stops one millisecond short of the delay, at 229 ms, to show that nothing is sent early; the
    // next millisecond completes the 230.
    await b.clock.advance(firstLoadMs - 1);
    expect(b.commands).toEqual([]);
    await b.clock.advance(1);
    expect(b.commands).toEqual(["getData"]);
  });

  it("closing before the first load cancels it and lets go of the list and the targets", async () => {
    const b = board();
    const close = b.con.open();
    // Simulates a composer left open, so that closing the page also has to set its type back to 0.
    b.store.commentSetting = { type: 1, hintText: "我想 吐槽" };
    close();
    // Goes well past the 230 ms, so a timer that had not been cleared would have sent its command
    // by now.
    await b.clock.advance(1000);
    expect(b.commands).toEqual([]);
    expect([b.store.data, b.store.lcs[1], b.store.commentSetting.type]).toEqual([null, null, 0]);
  });
});

describe("switching boards", () => {
  it("the current tab does nothing", () => {
    const b = board();
    b.con.open();
    const before = b.store.data;
    b.con.tabTap(0);
    expect([b.commands, b.store.data, b.redraws()]).toEqual([[], before, 0]);
  });

  it("求电影: the hint and the posts go to board 1, the list reloads with it, a reply in progress stays", async () => {
    const b = board();
    b.con.open();
    // Kept from before the switch, to check that only the parameters and the hint are replaced and
    // the callback stays the very same function.
    const base = b.store.data![0];
    const row = new CommentRowCon({ id: 3, userid: 2, nickname: "bob", avatar: "" }, b.deps);
    row.showInput(row.comment);
    // The second slot holds the reply's target. It is compared by identity after the switch, so
    // even an equal copy would fail.
    const slot = b.store.data![1];
    b.con.tabTap(1);
    expect(b.store.data![0]).toMatchObject({ pars: { type: "msg", objid: 1 }, hintText: "我想 求电影" });
    expect(b.store.data![0].thenCb).toBe(base.thenCb);
    expect(b.store.data![1]).toBe(slot);
    expect(b.lc.params).toMatchObject({ type: "msg", objid: 1 });
    expect([b.commands, b.con.current, b.redraws()]).toEqual([["getData"], 1, 1]);

    // Once the reply is dropped, a post goes to the board shown and the list reloads.
    b.composer.whenResize({ open: true, overlap: 300 });
    b.composer.whenResize({ open: false, overlap: 0 });
    b.composer.showInput();
    expect(b.store.commentSetting.hintText).toBe("我想 求电影");
    b.composer.setText("求《海上钢琴师》");
    await b.composer.submit();
    expect(b.api.calls).toEqual([
      { action: "add-comment", pars: { type: "msg", objid: 1, text: "求《海上钢琴师》" } },
    ]);
    // The first reload came from the tab, the second from the board's thenCb, run by the composer
    // once the post succeeded.
    expect(b.commands).toEqual(["getData", "getData"]);
  });

  it("refuses a board that does not exist", () => {
    const b = board();
    b.con.open();
    // Only indexes 0 and 1 exist in boardTabs, so 2 returns before anything is changed or sent.
    b.con.tabTap(2);
    expect([b.commands, b.con.current]).toEqual([[], 0]);
  });
});

it("the title tap sends toUp to the board's list; hideInput closes the composer", () => {
  const b = board();
  b.con.open();
  b.con.toTop();
  // The hint is there to show that hideInput changes only the type and keeps the other settings.
  b.store.commentSetting = { type: 1, hintText: "x" };
  b.con.hideInput();
  expect([b.commands, b.store.commentSetting]).toEqual([["toUp"], { type: 0, hintText: "x" }]);
});

it("the play control steps aside while the input is up, and comes back when it closes or the page does", () => {
  const b = board();
  const close = b.con.open();
  const seen: string[] = [];
  // The repeated true matters: the status to restore is remembered on the first opening only.
  // Saving it again would store "hide", and the control would not come back.
  for (const open of [true, true, false, true]) {
    b.con.composerShown(open);
    seen.push(b.store.playConStatus);
  }
  // The last step left the composer open, so it is the page's closing that has to bring the
  // control back to "show".
  close();
  expect([...seen, b.store.playConStatus]).toEqual(["hide", "hide", "show", "hide", "show"]);
});
