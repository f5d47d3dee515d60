// Where the comment input bar sits in its page frame, as a floating button would: at the bottom
// of the content area, above a snack bar or a bottom sheet, and then flush on the edge.

export interface FrameMetrics {
  // The bottom of the frame's content area, from the top of the frame.
  contentBottom: number;
  barHeight: number;
  snackBarHeight?: number;
  bottomSheetHeight?: number;
  // What the on-screen keyboard hides of the frame's bottom, where the page is not shrunk for it.
  keyboardOverlap?: number;
}

const margin = 16;

// MyBtnLocation: the bar's left edge and top edge.
export function myBtnLocation(m: FrameMetrics): { x: number; y: number } {
  const b = m.contentBottom - (m.keyboardOverlap ?? 0);
  const h = m.barHeight;
  let y = b - h - margin;
  if (m.snackBarHeight) y = Math.min(y, b - m.snackBarHeight - h - margin);
  if (m.bottomSheetHeight) y = Math.min(y, b - m.bottomSheetHeight - h / 2);
  return { x: 0, y: y + margin };
}

// FloatBtnNoAnimation: a new place is taken at once; nothing moves, scales or turns on the way.
export const floatBtnNoAnimation = { transition: "none" } as const;
