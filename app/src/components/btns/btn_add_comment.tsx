/*
 * Draws the floating comment bar and ties it to the store, the keyboard and a ComposerCon that
 * holds the text, the quote switch and the posting state. Opening and closing go through
 * `commentSetting` in the store: type 1 shows the input row, any other type shows the post button.
 * The controller is not reactive, so it asks for a redraw through a tick counter, while store and
 * keyboard changes arrive through their own subscriptions. Keyboard changes move the bar at once,
 * but reach the controller a frame later.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { floatBtnNoAnimation, myBtnLocation } from "../../custom/float_btn";
import type { Keyboard, KeyboardState } from "../../platform/keyboard";
import { useServices, useStore } from "../../store_context";
import { showToast } from "../../utils/toast";
import { AliIcon } from "../ali_icon";
import { quoteClock } from "../items/item_comment";
import { ComposerCon } from "./btn_add_comment_con";
import "./btn_add_comment.css";

/**
 * Used both to place the bar and as its CSS height, so the two cannot drift apart.
 */
export const barHeight = 76;

// Runs the action after the next frame whenever the window's metrics change (the on-screen
// keyboard opens or closes).
export function ResizeWatch({
  keyboard,
  action,
  children,
}: {
  keyboard: Keyboard;
  action: (kb: KeyboardState) => void;
  children: ReactNode;
}) {
  // The ref holds the newest action, so a parent that passes a new function on each render causes
  // no new subscription.
  const actionRef = useRef(action);
  actionRef.current = action;
  useEffect(() => {
    let frame = 0;
    const off = keyboard.subscribe(() => {
      // Several changes before the next frame end in one call, and the state is read inside that
      // frame, so the action sees the latest value.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => actionRef.current(keyboard.state()));
    });
    return () => {
      off();
      cancelAnimationFrame(frame);
    };
  }, [keyboard]);
  return <>{children}</>;
}

/**
 * The subscription carries no value here; each notice reads `keyboard.state()` again.
 */
function useKeyboardState(keyboard: Keyboard): KeyboardState {
  const [state, setState] = useState(() => keyboard.state());
  useEffect(() => keyboard.subscribe(() => setState(keyboard.state())), [keyboard]);
  return state;
}

// The height of the frame the bar floats in (its offset parent).
function useFrameHeight(ref: { current: HTMLElement | null }): number {
  // Zero until the layout effect has measured the parent, which happens before the first paint.
  // The observer then follows later size changes.
  const [h, setH] = useState(0);
  useLayoutEffect(() => {
    const frame = ref.current?.parentElement;
    if (!frame) return;
    setH(frame.clientHeight);
    const ro = new ResizeObserver(() => setH(frame.clientHeight));
    ro.observe(frame);
    return () => ro.disconnect();
  }, [ref]);
  return h;
}

// The composer of comments and replies: the "发布" button, which turns into a text input for the
// target in `Store.data`. It floats on the bottom edge of its frame, above the keyboard.
export function BtnAddComment() {
  const { store, api, platform } = useServices();
  const setting = useStore((s) => s.commentSetting);
  const [, setTick] = useState(0);
  // The lazy initializer makes one controller per mount, so a draft and a running post survive
  // renders.
  const [con] = useState(
    () => new ComposerCon({ store, api, toast: (t) => showToast(t), redraw: () => setTick((n) => n + 1) }),
  );
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const kb = useKeyboardState(platform.keyboard);
  const frameHeight = useFrameHeight(box);
  const open = setting.type === 1;

  useEffect(() => {
    // Has to run before the type check below, since it acts only when the type is 0: it then
    // empties a leftover reply slot.
    con.settingChanged();
    if (setting.type !== 1) {
      input.current?.blur();
      return;
    }
    // The keyboard comes up for the input once it is in place.
    const t = setTimeout(() => input.current?.focus(), 0);
    // A setting that changes again before the timer fires cancels the focus, so an input closed
    // right away does not pull the keyboard up.
    return () => clearTimeout(t);
  }, [setting, con]);

  const { x, y } = myBtnLocation({ contentBottom: frameHeight, barHeight, keyboardOverlap: kb.overlap });
  const quote = open ? con.quoting : null;
  return (
    <div
      ref={box}
      className="bac"
      data-open={open ? "1" : "0"}
      style={{ left: x, top: y, height: barHeight, ...floatBtnNoAnimation }}
    >
      {quote && (
        <button type="button" className="bac-quote" aria-pressed={con.quoteOn} onClick={con.toggleQuote}>
          <span className={con.quoteOn ? "bac-switch bac-switch-on" : "bac-switch"} aria-hidden="true" />
          <span className="bac-quote-label">引用台词</span>
          <span className={con.quoteOn ? "bac-quote-line" : "bac-quote-line bac-quote-off"}>
            <span className="bac-quote-time">{quoteClock(quote.time)}</span>
            {quote.en}
          </span>
        </button>
      )}
      <div className="bac-clip">
        <ResizeWatch keyboard={platform.keyboard} action={con.whenResize}>
          <div className={open ? "bac-row" : "bac-row bac-row-away"}>
            <textarea
              ref={input}
              className="bac-input"
              rows={1}
              enterKeyHint="go"
              maxLength={2000}
              placeholder={setting.hintText ?? ""}
              value={con.text}
              tabIndex={open ? 0 : -1}
              onChange={(e) => {
                con.setText(e.currentTarget.value);
                // `setText` does not redraw by itself, and without this tick the controlled
                // textarea would fall back to its old value.
                setTick((n) => n + 1);
              }}
              onKeyDown={(e) => {
                // The Go key sends; a line break needs Shift.
                if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Keeps the Enter that sends from also adding a line break to the text.
                  e.preventDefault();
                  void con.submit();
                }
              }}
            />
            {con.submitting ? (
              <span className="bac-progress" role="progressbar" aria-label="发布中" />
            ) : (
              <button
                type="button"
                className="bac-submit"
                tabIndex={open ? 0 : -1}
                onClick={() => void con.submit()}
              >
                提交
              </button>
            )}
          </div>
        </ResizeWatch>
        <button
          type="button"
          className={open ? "bac-post bac-post-away" : "bac-post"}
          tabIndex={open ? -1 : 0}
          onClick={con.showInput}
        >
          <AliIcon code={59035} size={22} padding="0 0 0 6px" />
          <span className="bac-post-text">发布</span>
        </button>
      </div>
    </div>
  );
}
