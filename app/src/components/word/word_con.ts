// The word lookup and the collect toggle, apart from their views.
import type { ActionBody } from "@zolara/shared";
import type { PlayConStatus, WordRecord } from "../../model";
import type { Api } from "../../utils/fetch";

export interface LookupDeps {
  api: Api;
  toast: (text: string) => void;
  // The Store's floating-control status, read and written.
  playCon: { get(): PlayConStatus; set(s: PlayConStatus): void };
  // Shows the card; `onClose` must run once when it goes away.
  showCard: (record: WordRecord, word: string, onClose: () => void) => void | Promise<void>;
  // The entry kept with a downloaded movie (null: a known non-word; undefined: none kept), for a
  // lookup the network cannot answer.
  local?: (word: string) => Promise<WordRecord | null | undefined>;
}

let lastLookup = 0;

// Resolves when the lookup is done and the card is up, not when it closes.
// Of two lookups in flight only the later one's answer is shown, so quick taps never stack cards.
export async function lookUp(
  word: string,
  onClosed: (() => void) | undefined,
  deps: LookupDeps,
): Promise<void> {
  const mine = ++lastLookup;
  let record: unknown;
  try {
    record = await deps.api.post("query-word", { pars: { word } });
  } catch (e) {
    // A refusal is the server's word; only a transport failure falls back to the kept entries.
    const kept = e instanceof Error ? await deps.local?.(word).catch(() => undefined) : undefined;
    if (mine !== lastLookup) return;
    if (kept === undefined) {
      console.warn("query-word failed", e);
      deps.toast("网络不太好~");
      return;
    }
    record = kept;
  }
  if (mine !== lastLookup) return;
  if (record == null || typeof record !== "object") {
    deps.toast("未找到单词");
    return;
  }
  const before = deps.playCon.get();
  deps.playCon.set("hide");
  let closed = false;
  const onClose = () => {
    if (closed) return;
    closed = true;
    // An error shown meanwhile stays; only the card's own hiding is undone.
    if (deps.playCon.get() === "hide") deps.playCon.set(before);
    onClosed?.();
  };
  try {
    await deps.showCard(record as WordRecord, word, onClose);
  } catch (e) {
    // The card's code could not be loaded: leave things as they were.
    console.error("word card failed", e);
    onClose();
    deps.toast("网络不太好~");
  }
}

type Listener = () => void;

// The collect toggle: 0 not collected, 1 collected.
export class LikeWordCon {
  value = 0;
  #touched = false;
  #gone = false;
  #listeners = new Set<Listener>();

  constructor(
    private readonly record: WordRecord,
    private readonly deps: {
      api: Api;
      signedIn: () => boolean;
      checkLogin: (action: () => void) => void;
      // Told of every change the user makes, before the server has it.
      changed?: (id: number, collected: boolean) => void;
    },
  ) {}

  subscribe = (fn: Listener) => {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  };

  // Asks the server once. Signed out there is nothing to ask: the answer would be a refusal.
  start(): void {
    const { id } = this.record;
    if (!this.deps.signedIn() || id == null) return;
    this.deps.api.post("islike-word", { pars: { id } }).then(
      (n) => {
        // A tap made meanwhile is newer than the answer.
        if (this.#gone || this.#touched) return;
        if (Number(n) > 0) this.#set(1);
      },
      () => {},
    );
  }

  tap(): void {
    this.deps.checkLogin(() => this.toggleLike());
  }

  toggleLike(): void {
    const { id } = this.record;
    if (id == null) return;
    this.#touched = true;
    const v = this.value === 1 ? 0 : 1;
    this.#set(v);
    this.deps.changed?.(id, v === 1);
    // Not read and not reported: the toggle keeps what the user chose.
    this.deps.api.post("like-word", { pars: { id, isLike: v, word: wordHint(this.record) } }).catch((e) => {
      console.warn("like-word failed", e);
    });
  }

  dispose(): void {
    this.#gone = true;
    this.#listeners.clear();
  }

  #set(v: number) {
    this.value = v;
    for (const fn of [...this.#listeners]) fn();
  }
}

// The keys of an entry the server accepts as a hint when a word is collected; missing ones left out.
export function wordHint(r: WordRecord): ActionBody<"like-word">["word"] {
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return {
    id: typeof r.id === "number" ? r.id : undefined,
    word: text(r.word),
    phonetic: text(r.phonetic),
    trans: text(r.trans),
    def: text(r.def),
  };
}
