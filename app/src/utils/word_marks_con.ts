// The marks of collected words in the transcript, apart from the view: the signed-in user's
// collected entries, the dictionary entry of every word of the playing transcript (kept ones of a
// downloaded movie first, the rest in one batched request) and the index built from both.
import { wordBatchMax } from "@zolara/shared";
import type { LyricLine, WordRecord } from "../model";
import type { Prefs } from "../platform/prefs";
import type { Services } from "../services";
import type { Api } from "./fetch";
import { transcriptWords } from "./offline";
import { type MarkIndex, markIndex, noMarks } from "./word_marks";

export interface WordMarksDeps {
  api: Api;
  store: {
    readonly lyric: LyricLine[];
    readonly userInfo: { userid?: unknown };
    readonly prefs: Prefs | null;
    subscribe(fn: () => void): () => void;
  };
  // The entries kept for downloaded movies, by lookup key; keys without one are left out.
  kept: (keys: string[]) => Promise<Map<string, WordRecord | null>>;
}

type Listener = () => void;

// The last list the server gave, for marks with no network.
export const likedIdsKey = "likedWordIds";

const entryId = (e: unknown): number | null =>
  e && typeof e === "object" && typeof (e as WordRecord).id === "number" ? (e as WordRecord).id! : null;

export class WordMarks {
  index: MarkIndex = noMarks;
  // Null while signed out or before the server answered.
  private collected: Set<number> | null = null;
  // Collects and removals made here since the last answer; they are newer than it.
  private changes = new Map<number, boolean>();
  // Lookup key → entry id, null for a non-word; kept across movies.
  private entries = new Map<string, number | null>();
  private asking = new Set<string>();
  private user: unknown;
  private lines: LyricLine[] | null = null;
  private userGen = 0;
  // A load in flight, or a list from the kept copy that the server should still confirm.
  private loading = false;
  private stale = false;
  private off: (() => void) | null = null;
  private listeners = new Set<Listener>();

  constructor(private readonly deps: WordMarksDeps) {}

  start(): void {
    if (this.off) return;
    this.off = this.deps.store.subscribe(this.onStore);
    this.user = Symbol("none");
    this.onStore();
  }

  dispose(): void {
    this.off?.();
    this.off = null;
    this.userGen++;
  }

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  // The word card collected (or removed) an entry: the marks follow at once.
  setCollected(id: number, on: boolean): void {
    if (this.deps.store.userInfo.userid == null) return;
    this.changes.set(id, on);
    if (this.collected) {
      if (on) this.collected.add(id);
      else this.collected.delete(id);
      this.keep();
      this.refresh();
    }
  }

  // The store notifies on every position report: only a new user or transcript costs anything.
  private onStore = (): void => {
    const { userid } = this.deps.store.userInfo;
    if (userid !== this.user) {
      this.user = userid;
      this.collected = null;
      this.changes.clear();
      const gen = ++this.userGen;
      if (userid != null) void this.loadCollected(gen);
      this.lines = this.deps.store.lyric;
      this.refresh();
      return;
    }
    if (this.deps.store.lyric !== this.lines) {
      this.lines = this.deps.store.lyric;
      // A list that could not be had is asked for again with the next movie.
      if (userid != null && (this.collected === null || this.stale) && !this.loading)
        void this.loadCollected(this.userGen);
      this.refresh();
    }
  };

  private async loadCollected(gen: number): Promise<void> {
    let ids: unknown;
    this.loading = true;
    try {
      ids = await this.deps.api.post("liked-word-ids", {});
      this.stale = false;
    } catch (e) {
      console.warn("liked-word-ids failed", e);
      ids = this.collected ? null : await this.kept();
      this.stale = true;
    } finally {
      this.loading = false;
    }
    if (gen !== this.userGen || !Array.isArray(ids)) return;
    const set = new Set(ids.filter((v): v is number => typeof v === "number"));
    for (const [id, on] of this.changes) {
      if (on) set.add(id);
      else set.delete(id);
    }
    this.collected = set;
    if (!this.stale) this.keep();
    this.refresh();
  }

  private keep(): void {
    const { prefs, userInfo } = this.deps.store;
    if (!prefs || !this.collected) return;
    const v = JSON.stringify({ user: String(userInfo.userid), ids: [...this.collected] });
    void prefs.setString(likedIdsKey, v).catch((e) => console.warn("liked ids not kept", e));
  }

  // The kept list, if it is this user's.
  private async kept(): Promise<unknown[] | null> {
    try {
      const raw = await this.deps.store.prefs?.getString(likedIdsKey);
      const v = raw ? (JSON.parse(raw) as { user?: unknown; ids?: unknown }) : null;
      return v && v.user === String(this.deps.store.userInfo.userid) && Array.isArray(v.ids) ? v.ids : null;
    } catch {
      return null;
    }
  }

  // Marks from what is known now; the transcript's unknown words are asked for, then marked too.
  private refresh(): void {
    const lines = this.lines ?? [];
    this.rebuild();
    if (!this.collected || this.collected.size === 0 || lines.length === 0) return;
    const missing = transcriptWords(lines).filter((k) => !this.entries.has(k) && !this.asking.has(k));
    if (missing.length === 0) return;
    void this.ask(missing).then(() => {
      if (this.lines === lines) this.rebuild();
    });
  }

  private async ask(keys: string[]): Promise<void> {
    for (const k of keys) this.asking.add(k);
    try {
      const kept = await this.deps.kept(keys).catch(() => new Map<string, WordRecord | null>());
      for (const [k, e] of kept) this.entries.set(k, entryId(e));
      const rest = keys.filter((k) => !this.entries.has(k));
      for (let i = 0; i < rest.length; i += wordBatchMax) {
        const part = rest.slice(i, i + wordBatchMax);
        const answers = await this.deps.api.post("query-words", { pars: { words: part } });
        if (!Array.isArray(answers) || answers.length !== part.length) break;
        for (const [j, k] of part.entries()) this.entries.set(k, entryId(answers[j]));
      }
    } catch (e) {
      // No network: those words stay unmarked until the next change asks again.
      console.warn("query-words failed", e);
    } finally {
      for (const k of keys) this.asking.delete(k);
    }
  }

  private rebuild(): void {
    const next = this.collected
      ? markIndex(this.lines ?? [], (k) => this.entries.get(k), this.collected)
      : noMarks;
    if (next === this.index) return;
    this.index = next;
    for (const fn of [...this.listeners]) fn();
  }
}

const marksOf = new WeakMap<Services, WordMarks>();

// The one instance per app: the transcript draws from it, the word card and the collected-words
// page tell it what changed.
export function wordMarksOf(services: Services): WordMarks {
  let m = marksOf.get(services);
  if (!m) {
    const { api, store, db } = services;
    m = new WordMarks({
      api,
      store,
      kept: (keys) => db.getWords(keys) as Promise<Map<string, WordRecord | null>>,
    });
    marksOf.set(services, m);
  }
  return m;
}
