import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PlayConStatus } from "../../model";
import { Navigator } from "../../nav/navigator";
import { Store } from "../../store";
import { fakeApi } from "../../test_support";
import { checkLogin } from "../../utils/util";
import { LikeWordCon, type LookupDeps, lookUp } from "./word_con";

const record = { id: 42, word: "go", phonetic: "ɡəʊ", trans: "v. 去" };

function lookupDeps(answer: (pars: Record<string, unknown>) => Promise<unknown>) {
  let status: PlayConStatus = "show";
  const toasts: string[] = [];
  const cards: { word: string; close: () => void }[] = [];
  const api = fakeApi((_action, pars) => answer(pars));
  const deps: LookupDeps = {
    api,
    toast: (t) => toasts.push(t),
    playCon: { get: () => status, set: (s) => (status = s) },
    showCard: (_r, word, close) => {
      cards.push({ word, close });
    },
  };
  return { deps, api, toasts, cards, status: () => status };
}

describe("lookUp", () => {
  it.each([
    ["a failed call", () => Promise.reject(new Error("offline")), "网络不太好~"],
    ["a refusal", () => Promise.reject("服务繁忙"), "网络不太好~"],
    ["no entry", () => Promise.resolve(null), "未找到单词"],
  ])("%s: a toast, no card, the play control and the highlight untouched", async (_, answer, text) => {
    const t = lookupDeps(answer);
    const onClosed = vi.fn();
    await lookUp("went", onClosed, t.deps);
    expect(t.api.calls).toEqual([{ action: "query-word", pars: { word: "went" } }]);
    expect(t.toasts).toEqual([text]);
    expect(t.cards).toEqual([]);
    expect(t.status()).toBe("show");
    expect(onClosed).not.toHaveBeenCalled();
  });

  it.each([
    ["with no network, a kept entry shows its card", new Error("offline"), record, "card"],
    ["with no network, a kept non-word says so", new Error("offline"), null, "未找到单词"],
    ["with no network and nothing kept, the network toast", new Error("offline"), undefined, "网络不太好~"],
    ["a refusal is not overruled by a kept entry", "服务繁忙", record, "网络不太好~"],
  ])("%s", async (_l, failure, kept, shown) => {
    const t = lookupDeps(() => Promise.reject(failure));
    const asked: string[] = [];
    t.deps.local = async (w) => {
      asked.push(w);
      return kept;
    };
    await lookUp("went", undefined, t.deps);
    expect(shown === "card" ? t.cards.map((c) => c.word) : t.toasts).toEqual([
      shown === "card" ? "went" : shown,
    ]);
    expect(asked).toEqual(failure instanceof Error ? ["went"] : []);
  });

  it("hides the play control while the card is up and gives back the status it found", async () => {
    const t = lookupDeps(() => Promise.resolve(record));
    t.deps.playCon.set("error");
    const onClosed = vi.fn();
    await lookUp("went", onClosed, t.deps);
    expect(t.cards.map((c) => c.word)).toEqual(["went"]);
    expect(t.status()).toBe("hide");
    t.cards[0].close();
    t.cards[0].close();
    expect(t.status()).toBe("error");
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it("an error shown while the card is up stays after it closes", async () => {
    const t = lookupDeps(() => Promise.resolve(record));
    await lookUp("went", undefined, t.deps);
    t.deps.playCon.set("error");
    t.cards[0].close();
    expect(t.status()).toBe("error");
  });

  it("of two lookups in flight only the later one shows a card, whichever answers first", async () => {
    const answers: Record<string, (v: unknown) => void> = {};
    const t = lookupDeps((pars) => new Promise((r) => (answers[String(pars.word)] = r)));
    const first = lookUp("wait", undefined, t.deps);
    const second = lookUp("boat", undefined, t.deps);
    answers.boat({ ...record, word: "boat" });
    answers.wait(record);
    await Promise.all([first, second]);
    expect(t.cards.map((c) => c.word)).toEqual(["boat"]);
    expect(t.toasts).toEqual([]);
  });

  it("a card that cannot be shown restores everything and says so", async () => {
    const t = lookupDeps(() => Promise.resolve(record));
    t.deps.showCard = () => Promise.reject(new Error("chunk failed"));
    const onClosed = vi.fn();
    await lookUp("go", onClosed, t.deps);
    expect(t.status()).toBe("show");
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual(["网络不太好~"]);
  });
});

describe("LikeWordCon", () => {
  let calls: [string, Record<string, unknown>][];
  let islike: () => Promise<unknown>;
  let store: Store;
  const api = fakeApi((action, pars) => {
    calls.push([action, pars]);
    return action === "islike-word" ? islike() : null;
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    calls = [];
    islike = async () => 0;
    store = new Store();
    store.routeKey = new Navigator("/");
  });

  let changes: [number, boolean][] = [];
  function signedIn(id: number | null) {
    store.userInfo = id == null ? {} : { userid: id };
    changes = [];
    return new LikeWordCon(record, {
      api,
      signedIn: () => id != null,
      checkLogin: (action) => checkLogin(store, action),
      changed: (wid, on) => changes.push([wid, on]),
    });
  }

  it.each([
    ["a positive count", async () => 1, 1],
    ["a count as text", async () => "2", 1],
    ["zero", async () => 0, 0],
    ["a failure", async () => Promise.reject(new Error("x")), 0],
  ])("starts at 0 and follows islike-word: %s", async (_, answer, value) => {
    islike = answer;
    const con = signedIn(5);
    con.start();
    expect(con.value).toBe(0);
    await settle();
    expect(con.value).toBe(value);
    expect(calls).toEqual([["islike-word", { id: 42 }]]);
  });

  it("toggles at once and sends the whole record; a failure keeps the new value", async () => {
    const con = signedIn(5);
    const seen: number[] = [];
    con.subscribe(() => seen.push(con.value));
    con.tap();
    con.tap();
    await settle();
    expect(seen).toEqual([1, 0]);
    expect(changes).toEqual([
      [42, true],
      [42, false],
    ]);
    expect(calls).toEqual([
      ["like-word", { id: 42, isLike: 1, word: record }],
      ["like-word", { id: 42, isLike: 0, word: record }],
    ]);
  });

  it("an islike answer that arrives after a tap or after closing changes nothing", async () => {
    let answer!: (n: number) => void;
    islike = () => new Promise((r) => (answer = r));
    const tapped = signedIn(5);
    tapped.start();
    tapped.tap();
    tapped.tap();
    answer(1);
    await settle();
    expect(tapped.value).toBe(0);

    const closed = signedIn(5);
    closed.start();
    closed.dispose();
    answer(1);
    await settle();
    expect(closed.value).toBe(0);
  });

  it("signed out: a tap opens the sign-in page over the current one and sends nothing", async () => {
    const con = signedIn(null);
    con.start();
    con.tap();
    await settle();
    expect(store.routeKey?.names()).toEqual(["/", "login"]);
    expect(con.value).toBe(0);
    expect(calls).toEqual([]);
    expect(changes).toEqual([]);
  });
});
