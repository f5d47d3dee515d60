// The message board apart from its view: which board is shown, the composer's target for it, and
// the list's first load.
import type { ListCon } from "../../dao/list_con";
import type { PlayConStatus, Rec } from "../../model";
import type { ListCommands } from "../../nav/handles";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { CommentSetting } from "../../store";

export interface BoardTab {
  index: number;
  text: string;
}

export const boardTabs: readonly BoardTab[] = [
  { index: 0, text: "吐槽" },
  { index: 1, text: "求电影" },
];

// The first page is asked for a moment after the page opens, once its entrance is under way.
export const firstLoadMs = 230;

export interface BoardStore {
  data: [Rec, Rec] | null;
  commentSetting: CommentSetting;
  lcs: [unknown, ListCommands | null];
  playConStatus: PlayConStatus;
}

export interface MsgBoardDeps {
  store: BoardStore;
  lc: ListCon<Rec, unknown>;
  clock: Clock;
  // Draws the tab bar again after `current` changed.
  redraw: () => void;
}

export class MsgBoardCon {
  current = 0;
  private timer: TimerHandle | null = null;
  private playConBefore: PlayConStatus | null = null;

  constructor(private readonly deps: MsgBoardDeps) {
    deps.lc.params = { ...deps.lc.params, page: 1, type: "msg", objid: 0 };
  }

  private target(index: number): Rec {
    const tab = boardTabs.find((t) => t.index === index);
    return { pars: { type: "msg", objid: index }, thenCb: this.thenCb, hintText: `我想 ${tab?.text ?? ""}` };
  }

  // The page opened: the list is the title bar's, the composer posts to board 0, and the first
  // page comes a moment later. The returned function undoes it when the page closes.
  open(): () => void {
    const { store, lc, clock } = this.deps;
    store.lcs = [store.lcs[0], lc];
    store.data = [this.target(this.current), {}];
    this.timer = clock.setTimeout(() => lc.subject.add("getData"), firstLoadMs);
    return () => {
      clock.clearTimeout(this.timer);
      if (store.lcs[1] === lc) store.lcs = [store.lcs[0], null];
      store.data = null;
      if (store.commentSetting.type !== 0) this.hideInput();
      this.composerShown(false);
    };
  }

  // The floating play control sits where the input row comes up: it steps aside while one writes.
  composerShown = (open: boolean): void => {
    const { store } = this.deps;
    if (open && this.playConBefore === null) {
      this.playConBefore = store.playConStatus;
      store.playConStatus = "hide";
    } else if (!open && this.playConBefore !== null) {
      store.playConStatus = this.playConBefore;
      this.playConBefore = null;
    }
  };

  // Another board: the composer posts there and the list reloads with it. The same board does
  // nothing; a reply being written stays.
  tabTap = (index: number): void => {
    const { store, lc, redraw } = this.deps;
    if (index === this.current || !boardTabs.some((t) => t.index === index)) return;
    if (store.data) {
      const base = store.data[0];
      const next = this.target(index);
      store.data = [{ ...base, pars: next.pars, hintText: next.hintText }, store.data[1]];
    }
    lc.params = { ...lc.params, objid: index };
    lc.subject.add("getData");
    this.current = index;
    redraw();
  };

  // A post went up: the list reloads, so it shows at the top.
  thenCb = (): void => {
    this.deps.lc.subject.add("getData");
  };

  toTop = (): void => {
    this.deps.store.lcs[1]?.subject.add("toUp");
  };

  hideInput = (): void => {
    const { store } = this.deps;
    store.commentSetting = { ...store.commentSetting, type: 0 };
  };
}
