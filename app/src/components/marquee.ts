// Timing of the sideways-scrolling title: the text, a 50 gap and the text again scroll at one
// pixel per 30 ms; when the second copy reaches where the first began, the offset jumps to 0.

export const MARQUEE_GAP = 50;
export const MS_PER_PX = 30;

export interface MarqueePlan {
  scroll: boolean;
  // Offset the scroll runs toward.
  target: number;
  // Time to reach it: the target as whole pixels × 30 ms.
  duration: number;
  // The offset beyond which (less 0.5) it jumps back to 0.
  loopAt: number;
  // Time from a start to the jump.
  period: number;
}

export function marqueePlan(textWidth: number, boxWidth: number): MarqueePlan {
  if (!(textWidth > boxWidth)) return { scroll: false, target: 0, duration: 0, loopAt: 0, period: 0 };
  const target = 2 * textWidth + MARQUEE_GAP - boxWidth;
  const duration = Math.floor(target) * MS_PER_PX;
  const loopAt = textWidth + MARQUEE_GAP;
  // First time at which offset + 0.5 > loopAt on the linear run from 0 to target.
  const period = ((loopAt - 0.5) * duration) / target;
  return { scroll: true, target, duration, loopAt, period };
}

// Offset at `elapsed` ms after the first start; the loop restarts from 0 at every period.
export function marqueeOffset(plan: MarqueePlan, elapsed: number): number {
  if (!plan.scroll || plan.duration <= 0 || elapsed <= 0) return 0;
  const t = elapsed % plan.period;
  return Math.min(plan.target, (plan.target * t) / plan.duration);
}

// The loop as one linear run: from 0 to `distance` over `period` ms, then again from 0.
export function marqueeLoop(plan: MarqueePlan): { distance: number; period: number } {
  return { distance: Math.min(plan.target, plan.loopAt - 0.5), period: plan.period };
}
