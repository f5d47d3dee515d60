// The comment input bar apart from its view: opening it for the right target, posting, and
// closing when the keyboard goes.
import type { QuotedLine } from "@zolara/shared";
import type { KeyboardState } from "../../platform/keyboard";
import type { ActionPars, Api } from "../../utils/fetch";
import {
  activeTarget,
  type ComposerState,
  isEmptySlot,
  setReplySlot,
  type Target,
} from "../items/item_comment_con";

export interface ComposerDeps {
  store: ComposerState;
  api: Api;
  toast: (text: string) => void;
  // Draws the bar again after `submitting`, the text or the quote changed.
  redraw: () => void;
}

export class ComposerCon {
  text = "";
  submitting = false;
  // The line a new comment quotes, taken when the input opens, and whether it goes along.
  quote: QuotedLine | null = null;
  quoteOn = true;
  private keyboardWasOpen = false;

  constructor(private readonly deps: ComposerDeps) {}

  get target(): Target | null {
    return activeTarget(this.deps.store);
  }

  // Only a new comment quotes a line; replies never do.
  get quoting(): QuotedLine | null {
    const d = this.deps.store.data;
    return d && isEmptySlot(d[1]) ? this.quote : null;
  }

  showInput = (): void => {
    const { store } = this.deps;
    const t = this.target;
    if (!t) return;
    this.quote = t.quote?.() ?? null;
    store.commentSetting = { ...store.commentSetting, type: 1, hintText: t.hintText };
    this.deps.redraw();
  };

  setText = (text: string): void => {
    this.text = text;
  };

  toggleQuote = (): void => {
    this.quoteOn = !this.quoteOn;
    this.deps.redraw();
  };

  submit = async (): Promise<void> => {
    if (this.submitting) return;
    const { store, api, toast, redraw } = this.deps;
    const t = this.target;
    if (!t) return;
    const x = this.text.trim();
    if (!x) {
      toast("说点什么吧");
      return;
    }
    const pars: Record<string, unknown> = { ...t.pars, text: x };
    const quote = this.quoting;
    if (quote && this.quoteOn) pars.quote = quote;
    this.submitting = true;
    redraw();
    try {
      // The target's pars were built for this action (the base target's or a row's reply pars).
      const res = await api.post("add-comment", { pars: pars as ActionPars<"add-comment"> });
      toast("发布成功");
      this.text = "";
      store.commentSetting = { ...store.commentSetting, type: 0 };
      t.thenCb(x, res);
    } catch (e) {
      // A refusal says why (too long, too fast, a word not allowed); anything else is the network.
      toast(typeof e === "string" && e ? e : "发布失败");
    } finally {
      this.submitting = false;
      redraw();
    }
  };

  // After a change of the window's metrics. Only the keyboard going away closes the input: a
  // resize while it never opened (a browser bar, a desktop window) leaves it be.
  whenResize = (kb: KeyboardState): void => {
    if (kb.open) {
      this.keyboardWasOpen = true;
      return;
    }
    if (!this.keyboardWasOpen) return;
    this.keyboardWasOpen = false;
    const { store } = this.deps;
    setReplySlot(store, {});
    if (store.commentSetting.type === 1) store.commentSetting = { ...store.commentSetting, type: 0 };
  };

  // However the input closed (the keyboard, a tap beside it, a post), an unsent reply target goes
  // with it: the next "发布" writes a comment. Screens without an on-screen keyboard need this.
  settingChanged = (): void => {
    const { store } = this.deps;
    if (store.commentSetting.type === 0 && store.data && !isEmptySlot(store.data[1])) setReplySlot(store, {});
  };
}
