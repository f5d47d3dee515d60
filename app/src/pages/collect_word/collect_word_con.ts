// The collected-words page apart from its view: the order in force and removal.

import type { WordRecord } from "../../model";
import type { Api } from "../../utils/fetch";
import type { LikedOrder } from "./words_csv";

export interface WordOrder {
  glyph: number;
  tip: string;
  order: LikedOrder;
}

// Indexed by Store.wordOrder.
export const orderTable: readonly WordOrder[] = [
  { glyph: 59785, tip: "按时间排序", order: "date desc" },
  { glyph: 59001, tip: "按字母排序", order: "word" },
];

// What the page needs of its list controller (a ListCon).
export interface WordList {
  items: WordRecord[];
  params: Record<string, unknown>;
  subject: { add(command: string): void };
}

export interface CollectWordDeps {
  store: { wordOrder: number };
  list: WordList;
  api: Api;
  toast: (text: string) => void;
  // Told of each removal, before the server has it.
  removed?: (id: number) => void;
}

export class CollectWordCon {
  constructor(private readonly deps: CollectWordDeps) {
    deps.list.params.order = orderTable[deps.store.wordOrder % 2].order;
  }

  get order(): WordOrder {
    return orderTable[this.deps.store.wordOrder % 2];
  }

  switchOrder(): void {
    const { store, list, toast } = this.deps;
    const w = (store.wordOrder + 1) % 2;
    store.wordOrder = w;
    list.params.order = orderTable[w].order;
    list.subject.add("getData");
    toast(orderTable[w].tip);
  }

  // Optimistic: the row goes at once, whatever the server answers.
  remove = (r: WordRecord): void => {
    const { list, api } = this.deps;
    if (r.id != null) {
      this.deps.removed?.(r.id);
      api.post("like-word", { pars: { id: r.id, isLike: 0 } }).catch((e) => {
        console.warn("like-word failed", e);
      });
    }
    list.items = list.items.filter((x) => x !== r);
    list.subject.add("refresh");
  };
}
