// A comment row apart from its view: who a reply goes to, the thread's local echo, loading more
// replies, and how the rows read the composer's targets in `Store.data`.
import type { QuotedLine } from "@zolara/shared";
import type { Rec, UserInfo } from "../../model";
import type { CommentSetting } from "../../store";
import type { Api } from "../../utils/fetch";

export interface ReplyRec {
  id?: number;
  userid?: number;
  nickname?: string;
  reply_nickname?: string;
  text?: string;
  // A reply this device posted and showed before the server listed it.
  local?: boolean;
  [key: string]: unknown;
}

export interface Thread {
  data: ReplyRec[];
  // The last reply page loaded; page 1 is the replies the comment came with.
  page: number;
  total: number;
}

export interface CommentRec {
  id?: number;
  userid?: number;
  nickname?: string;
  avatar?: string;
  text?: string;
  quote?: QuotedLine;
  replys?: Thread;
  [key: string]: unknown;
}

// A place a post goes: what `add-comment` is sent besides the text, and what runs after it landed.
export interface Target {
  pars: Rec;
  thenCb: (text: string, result?: unknown) => void;
  hintText?: string;
  // Where a comment may quote a line: the line being spoken now, if any.
  quote?: () => QuotedLine | null;
}

// What the rows and the composer share through the Store.
export interface ComposerState {
  data: [Rec, Rec] | null;
  commentSetting: CommentSetting;
}

export const isEmptySlot = (slot: Rec | undefined): boolean => !slot || Object.keys(slot).length === 0;

// The reply slot when it holds a target, else the base target.
export function activeTarget(store: ComposerState): Target | null {
  const d = store.data;
  if (!d) return null;
  return (isEmptySlot(d[1]) ? d[0] : d[1]) as unknown as Target;
}

export function setReplySlot(store: ComposerState, slot: Rec): void {
  if (store.data) store.data = [store.data[0], slot];
}

// Replies share the comment's kind of post; a reply to a reply hangs under the comment.
// Comments carry an avatar and replies none, which tells one from the other.
export function replyPars(baseType: unknown, t: CommentRec | ReplyRec, comment: CommentRec): Rec {
  return {
    type: baseType,
    reply_userid: t.userid,
    parentid: t.avatar !== undefined ? t.id : comment.id,
    replyid: t.id,
  };
}

// How a reply names its people: "楼主" for the comment's author, and whom it answers unless that
// is the comment's author. Names are compared as text.
export function replySpeaker(
  r: ReplyRec,
  rootNickname: string | undefined,
): { speaker: string; to: string | null } {
  const speaker = r.nickname === rootNickname ? "楼主" : String(r.nickname ?? "");
  const to = r.reply_nickname !== rootNickname ? String(r.reply_nickname ?? "") : null;
  return { speaker, to };
}

export const hasMoreReplies = (c: CommentRec): boolean => !!c.replys && c.replys.data.length < c.replys.total;

// Later reply pages hold this many; a shorter one is the last.
export const replyPageSize = 10;
export const repliesCarried = 3;

export interface CommentRowDeps {
  store: ComposerState & { readonly userInfo: UserInfo };
  api: Api;
  toast: (text: string) => void;
  // Draws the row again after its record changed.
  redraw: () => void;
}

export class CommentRowCon {
  // Whom the reply being written answers.
  target: CommentRec | ReplyRec | null = null;
  private loading = false;

  constructor(
    readonly comment: CommentRec,
    private readonly deps: CommentRowDeps,
  ) {}

  showInput = (t: CommentRec | ReplyRec): void => {
    const { store } = this.deps;
    this.target = t;
    const base = store.data?.[0] as Partial<Target> | undefined;
    setReplySlot(store, { pars: replyPars(base?.pars?.type, t, this.comment), thenCb: this.thenCb });
    store.commentSetting = { ...store.commentSetting, type: 1, hintText: `回复 ${t.nickname ?? ""}` };
  };

  showReplyInput = (r: ReplyRec): void => {
    this.showInput(r);
  };

  // The reply the server took, shown at once at the end of the thread.
  thenCb = (text: string, result?: unknown): void => {
    const c = this.comment;
    if (!c.replys) c.replys = { data: [], page: 1, total: 0 };
    const user = this.deps.store.userInfo;
    const id = (result as { id?: unknown } | null)?.id;
    const echo: ReplyRec = {
      text,
      userid: user.userid ?? undefined,
      nickname: user.nickname,
      reply_nickname: this.target?.nickname,
      local: true,
    };
    if (typeof id === "number") echo.id = id;
    c.replys.data = [...c.replys.data, echo];
    c.replys.total += 1;
    this.target = null;
    this.deps.redraw();
  };

  // A tap while a page is on its way does nothing: the page number moves only when it arrives.
  loadMoreReply = async (): Promise<void> => {
    const t = this.comment.replys;
    if (!t || this.loading) return;
    this.loading = true;
    const p = t.page + 1;
    try {
      const res = await this.deps.api.post("load-reply", {
        pars: { page: p, rootid: Number(this.comment.id) },
      });
      const page: ReplyRec[] = Array.isArray(res) ? res : [];
      const ids = new Set(page.map((r) => r.id));
      // Replies this device showed ahead of the server keep the end of the thread until a page
      // lists them.
      const shown = t.data.filter((r) => !r.local);
      const echoes = t.data.filter((r) => r.local && !ids.has(r.id));
      const shownIds = new Set(shown.map((r) => r.id));
      t.data = [...shown, ...page.filter((r) => !shownIds.has(r.id)), ...echoes];
      t.page = p;
      // A short page is the last: replies taken off meanwhile no longer count.
      if (page.length < replyPageSize) t.total = t.data.length;
      this.deps.redraw();
    } catch {
      this.deps.toast("网络不太好~");
    } finally {
      this.loading = false;
    }
  };
}

// The list without the posts `drop` picks: comments go whole, replies leave their thread and its count.
function without(items: CommentRec[], drop: (p: CommentRec | ReplyRec) => boolean): CommentRec[] {
  const out: CommentRec[] = [];
  for (const c of items) {
    if (drop(c)) continue;
    const t = c.replys;
    const data = t?.data.filter((r) => !drop(r));
    if (t && data && data.length < t.data.length) {
      out.push({ ...c, replys: { ...t, data, total: t.total - (t.data.length - data.length) } });
    } else out.push(c);
  }
  return out;
}

// The list without a post: a comment, or a reply inside a thread.
export const withoutPost = (items: CommentRec[], id: number) => without(items, (p) => p.id === id);

// The list without anything the user wrote.
export const withoutUser = (items: CommentRec[], userid: number) =>
  without(items, (p) => p.userid === userid);
