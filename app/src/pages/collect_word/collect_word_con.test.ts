/*
 * Drives CollectWordCon with a plain object as its list, so that commands, api calls, toasts and
 * removal notices can be read back from arrays. The order tests check that the store's number, the
 * list's query and the glyph change together. The removal tests check that a row goes without
 * waiting for the server.
 */
import { describe, expect, it } from "vitest";
import type { WordRecord } from "../../model";
import { fakeApi } from "../../test_support";
import { CollectWordCon, type WordList } from "./collect_word_con";

function page(wordOrder: number, items: WordRecord[] = []) {
  const store = { wordOrder };
  const sent: string[] = [];
  const list: WordList = { items, params: { page: 1 }, subject: { add: (c) => sent.push(c) } };
  const toasts: string[] = [];
  // Read at each call, so a test can set it through `refuse` after the controller is built.
  let refusal: unknown = null;
  const api = fakeApi(() => {
    if (refusal) throw refusal;
    return null;
  });
  const removed: number[] = [];
  const con = new CollectWordCon({
    store,
    list,
    api,
    toast: (t) => toasts.push(t),
    removed: (id) => removed.push(id),
  });
  return { store, list, sent, toasts, api, con, removed, refuse: (r: unknown) => (refusal = r) };
}

describe("order", () => {
  it.each([
    [0, "date desc", 59785],
    [1, "word", 59001],
  ])("opening with wordOrder %i asks for %j", (w, order, glyph) => {
    const p = page(w);
    expect(p.list.params).toEqual({ page: 1, order });
    expect(p.con.order.glyph).toBe(glyph);
    // The constructor just writes the order into the params; a reload is asked for on a switch.
    expect(p.sent).toEqual([]);
  });

  it("switching twice returns to date desc, reloading from page 1 and toasting each new order", () => {
    const p = page(0);
    p.con.switchOrder();
    expect([p.store.wordOrder, p.list.params.order, p.con.order.glyph]).toEqual([1, "word", 59001]);
    p.con.switchOrder();
    expect([p.store.wordOrder, p.list.params.order, p.con.order.glyph]).toEqual([0, "date desc", 59785]);
    expect(p.sent).toEqual(["getData", "getData"]);
    expect(p.toasts).toEqual(["按字母排序", "按时间排序"]);
  });
});

describe("removal", () => {
  const words = Array.from({ length: 16 }, (_, i) => ({ id: i + 1, word: `w${i + 1}`, trans: "x" }));

  it("removing the last word of a loaded page keeps the others and loads nothing", () => {
    const p = page(0, [...words]);
    // Rows are matched by object identity, which works here because the spread copies the array
    // but keeps the same records.
    p.con.remove(words[14]);
    expect(p.list.items.map((w) => w.id)).toEqual(words.filter((w) => w.id !== 15).map((w) => w.id));
    expect(p.sent).toEqual(["refresh"]);
    expect(p.api.calls).toEqual([{ action: "like-word", pars: { id: 15, isLike: 0 } }]);
    // The transcript's marks drop it at once.
    expect(p.removed).toEqual([15]);
  });

  it("removes at once even when the server refuses, without a message", async () => {
    const p = page(0, [words[0]]);
    p.refuse("登录状态失效");
    p.con.remove(words[0]);
    expect(p.list.items).toEqual([]);
    // Lets the refused call's catch run before the toasts are read; the row was already gone
    // without any wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.toasts).toEqual([]);
  });
});
