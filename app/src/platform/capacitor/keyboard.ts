import { Keyboard as KeyboardPlugin } from "@capacitor/keyboard";
import type { Keyboard, KeyboardState } from "../keyboard";

// The plugin says when the keyboard opens and closes and how tall it is. Where the system also
// shrinks the web view (the plugin's default), the page loses nothing beneath it; where it does
// not, the keyboard covers its height of the page.
export function capacitorKeyboard(): Keyboard {
  let current: KeyboardState = { open: false, overlap: 0 };
  const listeners = new Set<() => void>();
  let fullHeight = window.innerHeight;
  let keyboardHeight = 0;
  const emit = () => {
    for (const fn of [...listeners]) fn();
  };
  const measure = () => {
    if (!current.open) {
      fullHeight = window.innerHeight;
      return;
    }
    const shrunk = Math.max(0, fullHeight - window.innerHeight);
    current = { open: true, overlap: Math.max(0, keyboardHeight - shrunk) };
  };
  void KeyboardPlugin.addListener("keyboardDidShow", ({ keyboardHeight: h }) => {
    keyboardHeight = h;
    current = { open: true, overlap: 0 };
    measure();
    emit();
  });
  void KeyboardPlugin.addListener("keyboardDidHide", () => {
    current = { open: false, overlap: 0 };
    emit();
  });
  window.addEventListener("resize", () => {
    measure();
    emit();
  });
  return {
    state: () => current,
    subscribe(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}
