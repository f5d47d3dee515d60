// A pager over native horizontal scrolling with snap points (the home pager, the downloads tabs).
import type { HomePageCon } from "../nav/handles";
import { ease } from "./scroll_con";

// Native horizontal scrolling with snap points: the touch feel is the platform's own, and the
// fractional position is the scroll offset over the width.
export class ScrollPager implements HomePageCon {
  private listeners = new Set<(p: number) => void>();
  private anim = 0;

  constructor(private readonly el: HTMLElement) {
    el.addEventListener("scroll", this.onScroll, { passive: true });
    // A finger on the pager stops a running animation, as with any native scroller.
    el.addEventListener("touchstart", this.stop, { passive: true });
    this.markAway(this.page);
  }

  get width(): number {
    return this.el.clientWidth || 1;
  }

  get page(): number {
    return this.el.scrollLeft / this.width;
  }

  private onScroll = () => {
    const p = this.page;
    this.markAway(p);
    for (const fn of this.listeners) fn(p);
  };

  // A page wholly out of view keeps its state but not its animations (a spinner at the end of
  // the catalogue would otherwise cost frames on the play page).
  private markAway(p: number) {
    const slots = this.el.children;
    for (let i = 0; i < slots.length; i++) {
      const away = Math.abs(p - i) >= 0.999;
      const slot = slots[i] as HTMLElement;
      if (away !== slot.hasAttribute("data-away")) slot.toggleAttribute("data-away", away);
    }
  }

  // Settles the running animation's promise: whoever awaits an animation that is cut short (a
  // touch, another animation, a jump) must not wait for ever.
  private settleRun: (() => void) | null = null;

  private stop = () => {
    if (this.anim) {
      cancelAnimationFrame(this.anim);
      this.anim = 0;
      this.el.classList.remove("pager-free");
    }
    const settle = this.settleRun;
    this.settleRun = null;
    settle?.();
  };

  private run(to: number, ms: number): Promise<void> {
    this.stop();
    const el = this.el;
    const from = el.scrollLeft;
    if (ms <= 0 || from === to) {
      el.scrollLeft = to;
      return Promise.resolve();
    }
    el.classList.add("pager-free");
    const start = performance.now();
    return new Promise((resolve) => {
      this.settleRun = resolve;
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        el.scrollLeft = from + (to - from) * ease(t);
        if (t < 1) {
          this.anim = requestAnimationFrame(step);
        } else {
          this.anim = 0;
          this.settleRun = null;
          resolve();
        }
      };
      this.anim = requestAnimationFrame(step);
    });
  }

  async animateToPage(index: number, ms = 500): Promise<void> {
    await this.run(index * this.width, ms);
    this.el.classList.remove("pager-free");
  }

  jumpToPage(index: number): void {
    this.stop();
    this.el.scrollLeft = index * this.width;
  }

  async animateToOffset(px: number, ms: number): Promise<void> {
    await this.run(px, ms);
    // Short of half a page it settles back, as a released drag would.
    const nearest = Math.round(this.el.scrollLeft / this.width);
    await this.run(nearest * this.width, 350);
    this.el.classList.remove("pager-free");
  }

  async settle(): Promise<void> {
    if (!this.anim) return;
    const nearest = Math.round(this.el.scrollLeft / this.width);
    await this.run(nearest * this.width, 350);
    this.el.classList.remove("pager-free");
  }

  onPosition(fn: (p: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.el.removeEventListener("scroll", this.onScroll);
    this.el.removeEventListener("touchstart", this.stop);
  }
}
