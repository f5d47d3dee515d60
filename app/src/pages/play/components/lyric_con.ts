// The transcript's follow and scroll state, outside React: line changes move the list and mark the
// current row directly, so a new line costs two attribute writes, not a render of the list.
import type { Single } from "../../../dao/single";
import type { Store } from "../../../store";
import { nextLineIndex } from "../../../utils/lyric";
import { followTarget, jumpOrAniPlan, type LyricGeometry, rowHeight } from "../lyric_logic";

export const resumeMs = 800;
export const aniMs = 500;
// Scroll events this far apart end a fling; `scrollend` usually says so sooner.
const restGapMs = 150;

export class LyricCon {
  userScrolling = false;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private restTimer: ReturnType<typeof setTimeout> | null = null;
  private el: HTMLElement | null = null;
  private anim = 0;
  // The offset our own last write left; a scroll elsewhere is the user's.
  private ownTop = 0;
  private touching = false;
  private off: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private detachEl: (() => void) | null = null;
  // The row carrying `data-active`, and the line it was marked for.
  private markedIndex = -2;
  private markedRow: Element | null = null;

  constructor(
    readonly store: Store,
    readonly geo: LyricGeometry,
  ) {}

  start(): void {
    this.off = this.store.events.listen(this.onEvent);
    // Whoever moves the current line (the sound, a seek, a loop), the mark follows at once.
    this.unsubscribe = this.store.subscribe(() => this.mark());
  }

  dispose(): void {
    this.off?.();
    this.off = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.detach();
    if (this.restTimer) clearTimeout(this.restTimer);
    // A pending resume only clears the flag of this (now unused) object.
  }

  get attached(): boolean {
    return this.el !== null;
  }

  // The list's offset as our own last write (or the last scroll) left it, read without a layout.
  get top(): number {
    return this.ownTop;
  }

  // Takes a list as it is made. Its offset is 0 then; reading it would lay out the new rows in
  // the task that builds them.
  attach(el: HTMLElement): void {
    this.detach();
    this.el = el;
    this.ownTop = 0;
    const opts = { passive: true } as const;
    const onScroll = () => this.onScroll();
    const onTouchStart = () => {
      this.touching = true;
      // The finger takes the list from a running animation.
      this.stopAnim();
    };
    const onTouchEnd = () => {
      this.touching = false;
      if (this.userScrolling) this.armRest();
    };
    const onScrollEnd = () => {
      if (this.userScrolling && !this.touching) this.rest();
    };
    el.addEventListener("scroll", onScroll, opts);
    el.addEventListener("touchstart", onTouchStart, opts);
    el.addEventListener("touchend", onTouchEnd, opts);
    el.addEventListener("touchcancel", onTouchEnd, opts);
    el.addEventListener("scrollend", onScrollEnd, opts);
    el.addEventListener("wheel", this.stopAnim, opts);
    this.detachEl = () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchEnd);
      el.removeEventListener("scrollend", onScrollEnd);
      el.removeEventListener("wheel", this.stopAnim);
    };
    // Lines that changed while the list was away are shown at once, without animation.
    const lines = this.store.lyric;
    if (lines.length > 0) {
      const t = followTarget(nextLineIndex(lines, this.store.playPosition), lines.length, this.geo.followRow);
      if (this.store.lyricIndex !== t.index) this.store.lyricIndex = t.index;
      // The top needs no write (and so no layout).
      if (t.row * rowHeight !== this.ownTop) this.setTop(t.row * rowHeight);
    }
    this.mark(true);
  }

  detach(): void {
    this.stopAnim();
    this.detachEl?.();
    this.detachEl = null;
    this.el = null;
    this.touching = false;
    this.markedIndex = -2;
    this.markedRow = null;
  }

  // Puts `data-active` on the current line's row. The rows are built as they come into view, so
  // the list checks again after each of its renders (`rebuilt`); otherwise only a new index costs
  // a look-up.
  mark(rebuilt = false): void {
    const el = this.el;
    if (!el) return;
    const i = this.store.lyricIndex;
    if (!rebuilt && i === this.markedIndex) return;
    const row = i >= 0 ? el.querySelector(`[data-row="${i}"]`) : null;
    if (this.markedRow && this.markedRow !== row) this.markedRow.removeAttribute("data-active");
    if (row && !row.hasAttribute("data-active")) row.setAttribute("data-active", "");
    this.markedIndex = i;
    this.markedRow = row;
  }

  // The list's content changed under it (a clamp is not the user's doing).
  resync(): void {
    if (this.el) this.ownTop = this.el.scrollTop;
  }

  private onEvent = (e: Single): void => {
    if (e.type === "scroll_lyric_index") {
      if (!this.el || this.userScrolling) return;
      const lines = this.store.lyric;
      const t = followTarget(Number(e.val), lines.length, this.geo.followRow);
      this.jumpOrAni(t.row);
      this.store.lyricIndex = t.index;
    } else if (e.type === "lyric_top") {
      if (this.el) this.jumpOrAni(0);
    }
  };

  // Row k to the top: animated when near, a jump when far. Planned from the offset our own writes
  // and the scroll events left: reading the list's offset would lay out whatever changed since the
  // last frame, in the frame that lights the line.
  jumpOrAni(k: number): void {
    const el = this.el;
    if (!el) return;
    const plan = jumpOrAniPlan(this.ownTop, k, this.geo.followRow, this.geo.listHeight);
    if (!plan.animate) {
      this.stopAnim();
      this.setTop(plan.to);
      return;
    }
    this.animateTo(plan.to, aniMs);
  }

  private animateTo(to: number, ms: number): void {
    if (!this.el) return;
    this.stopAnim();
    // Timed from the first frame, on the frames' own clock. The list's extent is read there too,
    // once the frame that changed the current line has been drawn and layout is clean.
    let start = -1;
    let from = 0;
    let target = 0;
    const step = (now: number) => {
      const el = this.el;
      if (!el) return;
      if (start < 0) {
        start = now;
        // Past the end the list's own end stops it.
        target = Math.max(0, Math.min(to, el.scrollHeight - el.clientHeight));
        from = el.scrollTop;
        if (Math.abs(target - from) < 0.5) {
          this.anim = 0;
          return;
        }
      }
      const t = Math.min(1, (now - start) / ms);
      this.setTop(from + (target - from) * t);
      this.anim = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.anim = requestAnimationFrame(step);
  }

  private stopAnim = (): void => {
    if (this.anim) cancelAnimationFrame(this.anim);
    this.anim = 0;
  };

  private setTop(top: number): void {
    const el = this.el;
    if (!el) return;
    el.scrollTop = top;
    this.ownTop = el.scrollTop;
  }

  private onScroll(): void {
    const el = this.el;
    if (!el) return;
    if (Math.abs(el.scrollTop - this.ownTop) < 1) return;
    // The list grew (the play menu went away) and the browser pulled our own offset back to its
    // new end: not the user's doing.
    const end = el.scrollHeight - el.clientHeight;
    if (!this.touching && el.scrollTop < this.ownTop && Math.abs(el.scrollTop - end) < 1) {
      this.ownTop = el.scrollTop;
      return;
    }
    // The user's own scrolling (a drag, its fling, or a wheel).
    this.ownTop = el.scrollTop;
    this.stopAnim();
    if (this.resumeTimer) {
      clearTimeout(this.resumeTimer);
      this.resumeTimer = null;
    }
    this.setUserScrolling(true);
    this.armRest();
  }

  // Marked on the list too, so a look at the page can tell when it follows again.
  private setUserScrolling(v: boolean): void {
    this.userScrolling = v;
    this.el?.toggleAttribute("data-user-scrolling", v);
  }

  private armRest(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      if (!this.touching) this.rest();
    }, restGapMs);
  }

  // The user's scrolling has come to rest: follow again 800 ms from now.
  private rest(): void {
    if (this.restTimer) {
      clearTimeout(this.restTimer);
      this.restTimer = null;
    }
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.setUserScrolling(false);
    }, resumeMs);
  }
}
