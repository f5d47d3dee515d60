/*
 * Turns the measurements of the visual viewport into a keyboard state that callers read at once
 * and can subscribe to. Each event measures first and notifies after, so a subscriber that reads
 * the state gets the new value. Between events, and while nobody is subscribed, the state stays as
 * last measured.
 */
import { closedKeyboard, type Keyboard, type KeyboardState, keyboardFromViewport } from "../keyboard";

// A browser tells of its keyboard only through the visual viewport, which it shrinks.
export function webKeyboard(): Keyboard {
  const vv = typeof window === "undefined" ? undefined : window.visualViewport;
  // Without a window or a visual viewport the keyboard counts as closed, and subscribing does
  // nothing.
  if (!vv) return { state: () => closedKeyboard, subscribe: () => () => {} };
  // The same object goes into each measurement, so what is recorded in it carries over to the
  // next.
  const tallest = { width: 0, height: 0 };
  let current: KeyboardState = closedKeyboard;
  const measure = () => {
    current = keyboardFromViewport(
      {
        width: window.innerWidth,
        innerHeight: window.innerHeight,
        viewportHeight: vv.height,
        viewportTop: vv.offsetTop,
      },
      tallest,
    );
  };
  measure();
  return {
    state: () => current,
    subscribe(fn) {
      const on = () => {
        measure();
        fn();
      };
      vv.addEventListener("resize", on);
      vv.addEventListener("scroll", on);
      window.addEventListener("resize", on);
      return () => {
        vv.removeEventListener("resize", on);
        vv.removeEventListener("scroll", on);
        window.removeEventListener("resize", on);
      };
    },
  };
}
