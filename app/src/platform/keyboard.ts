// The on-screen keyboard, as the comment composer needs it: whether it is open, and how much of
// the page it covers (0 where the system shrinks the page for it instead).
export interface KeyboardState {
  open: boolean;
  // Pixels at the bottom of the page hidden behind the keyboard.
  overlap: number;
}

export interface Keyboard {
  state(): KeyboardState;
  // Called on every change of the window's metrics that may come from the keyboard.
  subscribe(fn: () => void): () => void;
}

export const closedKeyboard: KeyboardState = { open: false, overlap: 0 };

// A height change smaller than this is a browser bar showing or hiding, not a keyboard.
export const keyboardMinHeight = 100;

// The keyboard seen from the page's own metrics: the visual viewport against the tallest it has
// been at this width (the keyboard shrinks it), and what the layout loses beneath it. `innerHeight`
// follows the layout viewport, which shrinks too where the system resizes the page.
export function keyboardFromViewport(
  m: { width: number; innerHeight: number; viewportHeight: number; viewportTop: number },
  tallest: { width: number; height: number },
): KeyboardState {
  if (m.width !== tallest.width) {
    tallest.width = m.width;
    tallest.height = 0;
  }
  tallest.height = Math.max(tallest.height, m.viewportHeight, m.innerHeight);
  const open = tallest.height - m.viewportHeight > keyboardMinHeight;
  const overlap = Math.max(0, m.innerHeight - m.viewportHeight - m.viewportTop);
  return { open, overlap: open ? overlap : 0 };
}
