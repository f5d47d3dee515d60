/*
 * Tests the pure index of collected words and then WordMarks, which feeds that index from the
 * store, the server and the kept entries. The WordMarks tests change a fake store, let the pending
 * promises run, and then read the marked lines and the requests made. Fakes stand in for the
 * server and the preferences, so a test can hold back an answer, cut the network or hand one
 * instance's kept list to another.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "../dao/notifying";
import type { LyricLine, WordRecord } from "../model";
import { memoryPrefs } from "../platform/fake/memory";
import type { Prefs } from "../platform/prefs";
import { fakeApi } from "../test_support";
import { markIndex, nextMarked, noMarks } from "./word_marks";
import { WordMarks } from "./word_marks_con";

const line = (en: string, i = 0): LyricLine => ({ time: `0:00:0${i},000`, en, ch: "" });
const lines = [
  line("Where did you go?"),
  line("Nowhere,  we  went home."),
  line("Water’s cold."),
  line("2019 ... that's all"),
  line("She keeps GOING, going"),
];
// Entry ids as the dictionary answers them: an inflected form or a contraction gives its base's.
const dict: Record<string, number> = {
  go: 1,
  went: 1,
  going: 2,
  "water's": 3,
  water: 3,
  home: 4,
  "that's": 5,
};
/**
 * Undefined for a word outside the table, which markIndex treats as having no entry.
 */
const entryOf = (k: string) => dict[k];

describe("markIndex", () => {
  it("marks every place of a collected entry, inflected forms and odd spacing included", () => {
    const m = markIndex(lines, entryOf, new Set([1, 3]));
    // "Nowhere,  we  went home." cuts into ["Nowhere,", "", "we", "", "went", "home."].
    expect(m.byLine.map((s) => (s ? [...s] : null))).toEqual([[3], [4], [0], null, null]);
    expect(m.lines).toEqual([0, 1, 2]);
    expect(m.distinct).toBe(2);
  });

  it("folds case and counts an entry once however often it occurs", () => {
    const m = markIndex(lines, entryOf, new Set([2]));
    expect(m.byLine[4] && [...m.byLine[4]]).toEqual([2, 3]);
    expect(m.distinct).toBe(1);
  });

  it.each([
    ["nothing collected", new Set<number>()],
    ["nothing of this transcript collected", new Set([99])],
  ])("%s: no marks", (_l, collected) => {
    // The very same object, not just an equal one: WordMarks compares by identity and stays silent
    // when the index is still noMarks.
    expect(markIndex(lines, entryOf, collected)).toBe(noMarks);
  });

  it.each([
    [-1, 0],
    [0, 1],
    [1, 2],
    [2, 5],
    [3, 5],
    [5, -1],
    [9, -1],
  ])("after line %i the next marked line is %i", (after, next) => {
    // nextMarked searches `lines` alone, which must be ascending, so `byLine` can stay empty here.
    const m = { byLine: [], lines: [0, 1, 2, 5], distinct: 1 };
    expect(nextMarked(m, after)).toBe(next);
  });
});

/**
 * `set` patches the fields together before its single notify, so WordMarks meets a new user and a
 * new transcript in one step.
 */
class FakeStore extends Notifier {
  lyric: LyricLine[] = [];
  userInfo: { userid?: unknown } = {};
  prefs: Prefs = memoryPrefs();
  set(patch: Partial<Pick<FakeStore, "lyric" | "userInfo">>) {
    Object.assign(this, patch);
    this.notify();
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * loads that wait on no timer are finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(
  opts: {
    liked?: number[] | (() => Promise<number[]>);
    /**
     * A null value is a key kept as a non-word, which is not asked for again; a key left out goes
     * to the server.
     */
    kept?: Record<string, WordRecord | null>;
    prefs?: Prefs;
  } = {},
) {
  const store = new FakeStore();
  if (opts.prefs) store.prefs = opts.prefs;
  let failWords = false;
  let offline = false;
  const api = fakeApi((action, pars) => {
    if (offline) throw new Error("offline");
    if (action === "liked-word-ids")
      return typeof opts.liked === "function" ? opts.liked() : (opts.liked ?? []);
    if (action === "query-words") {
      if (failWords) throw new Error("offline");
      // Answers stand in the order of the words asked, null for an unknown one: WordMarks pairs
      // them by position and drops a batch of another length.
      return (pars.words as string[]).map((w) => (w in dict ? { id: dict[w], word: w, trans: "" } : null));
    }
    throw new Error(`unexpected ${action}`);
  });
  const keptAsked: string[][] = [];
  const marks = new WordMarks({
    api,
    store,
    kept: async (keys) => {
      keptAsked.push(keys);
      return new Map(Object.entries(opts.kept ?? {}).filter(([k]) => keys.includes(k)));
    },
  });
  const asked = (action: string) => api.calls.filter((c) => c.action === action);
  return {
    store,
    api,
    marks,
    keptAsked,
    asked,
    // Fails the dictionary request alone, while `offline` below fails every request.
    failWords: (v: boolean) => (failWords = v),
    offline: (v: boolean) => (offline = v),
  };
}

const marked = (m: WordMarks) => m.index.lines;

describe("WordMarks", () => {
  it("signed out: no marks and nothing asked", async () => {
    const t = setup({ liked: [1] });
    t.marks.start();
    t.store.set({ lyric: lines });
    t.marks.setCollected(1, true);
    await tick();
    expect(t.marks.index).toBe(noMarks);
    expect(t.api.calls).toEqual([]);
  });

  it("marks the collected words, kept entries first and the rest in one batch, asked once", async () => {
    // "went" comes from the kept entries, "go" has to be asked for, and "home" is kept as a
    // non-word, so it is neither asked for nor marked.
    const t = setup({ liked: [1], kept: { went: { id: 1, word: "go", trans: "" }, home: null } });
    t.store.set({ lyric: lines });
    t.marks.start();
    t.store.set({ userInfo: { userid: 7 } });
    await tick();
    expect(marked(t.marks)).toEqual([0, 1]);
    const words = t.asked("query-words").map((c) => c.pars.words as string[]);
    expect(words).toHaveLength(1);
    expect(words[0]).toContain("go");
    expect(words[0]).not.toContain("went");
    expect(words[0]).not.toContain("home");
    // Position reports and collecting a word of the same transcript ask nothing more.
    t.store.notify();
    t.marks.setCollected(3, true);
    expect(marked(t.marks)).toEqual([0, 1, 2]);
    expect(t.marks.index.distinct).toBe(2);
    t.marks.setCollected(1, false);
    expect(marked(t.marks)).toEqual([2]);
    await tick();
    expect(t.asked("query-words")).toHaveLength(1);
    expect(t.asked("liked-word-ids")).toHaveLength(1);
  });

  it("a new transcript asks only for its new words; signing out clears the marks", async () => {
    const t = setup({ liked: [4] });
    t.store.set({ lyric: lines.slice(0, 2), userInfo: { userid: 7 } });
    t.marks.start();
    await tick();
    expect(marked(t.marks)).toEqual([1]);
    t.store.set({ lyric: [line("Home, sweet home.")] });
    await tick();
    // Keys are lower-cased and in order of first occurrence. "home" was resolved with the first
    // transcript and entries outlive it, so the second asks for "sweet" alone.
    expect(t.asked("query-words").map((c) => c.pars.words)).toEqual([
      ["where", "did", "you", "go", "nowhere", "we", "went", "home"],
      ["sweet"],
    ]);
    expect(t.marks.index.byLine[0] && [...t.marks.index.byLine[0]]).toEqual([0, 2]);
    // A changed user drops the collected set within the notification itself, so no tick is needed
    // before the check.
    t.store.set({ userInfo: {} });
    expect(t.marks.index).toBe(noMarks);
  });

  it("a word collected while the list is on its way stays collected", async () => {
    let answer!: (ids: number[]) => void;
    const t = setup({ liked: () => new Promise((r) => (answer = r)) });
    t.store.set({ lyric: lines, userInfo: { userid: 7 } });
    t.marks.start();
    await tick();
    // No list is there yet, so this is only noted as a change; when [1] arrives the change is
    // applied over it, giving entries 1 and 3.
    t.marks.setCollected(3, true);
    answer([1]);
    await tick();
    await tick();
    expect(marked(t.marks)).toEqual([0, 1, 2]);
  });

  it("with no network the words stay unmarked, and the next change asks again", async () => {
    const t = setup({ liked: [1] });
    t.failWords(true);
    t.store.set({ lyric: lines, userInfo: { userid: 7 } });
    t.marks.start();
    await tick();
    // The collected list did arrive, but no word has an entry id yet, so nothing matches.
    expect(t.marks.index).toBe(noMarks);
    t.failWords(false);
    // Any refresh retries: the failed words were never stored as entries and are no longer listed
    // as being asked for.
    t.marks.setCollected(3, true);
    await tick();
    expect(marked(t.marks)).toEqual([0, 1, 2]);
  });

  it("with no network at start, the last list the server gave marks a downloaded movie; the next movie asks again", async () => {
    const prefs = memoryPrefs();
    const online = setup({ liked: [1], prefs });
    online.store.set({ lyric: lines, userInfo: { userid: 7 } });
    online.marks.start();
    await tick();
    // Writes [1, 3] to the shared prefs under user 7, the list the offline instance below starts
    // from.
    online.marks.setCollected(3, true);

    // Offline, with the movie's entries kept: "went" (go) and "water's" (water).
    const kept = { went: { id: 1, word: "go", trans: "" }, "water's": { id: 3, word: "water", trans: "" } };
    const t = setup({ liked: [3], kept, prefs });
    t.offline(true);
    t.store.set({ lyric: lines, userInfo: { userid: 7 } });
    t.marks.start();
    await tick();
    await tick();
    expect(marked(t.marks)).toEqual([1, 2]);
    // Another user does not see this one's list.
    t.store.set({ userInfo: { userid: 8 } });
    await tick();
    expect(t.marks.index).toBe(noMarks);

    t.store.set({ userInfo: { userid: 7 } });
    await tick();
    t.offline(false);
    // A copy with the same lines counts as a new transcript, since arrays are compared by
    // identity. The list in use came from the kept copy and is stale, so this change asks the
    // server again.
    t.store.set({ lyric: [...lines] });
    await tick();
    await tick();
    // The server's list now: only water.
    expect(marked(t.marks)).toEqual([2]);
  });
});
