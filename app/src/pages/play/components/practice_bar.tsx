/*
 * Gives the play page its line-practice controls: buttons that step between lines or repeat one,
 * and chips that show the loop, its marked start or the shadowing hold. Both read the practice
 * object through usePractice and act by calling its methods, so no practice state is kept here.
 */
import type { ReactNode } from "react";
import { usePractice } from "../../../components/use_practice";
import { practiceOf } from "../../../player/practice";
import { useStoreObject } from "../../../store_context";

// Previous line, the line on repeat, next line: glyphs with their names beneath.
export function LineControls() {
  const store = useStoreObject();
  // Can be missing; the optional calls below then make a tap do nothing instead of throwing.
  const p = practiceOf(store);
  // Lit for a loop of one line only: 2 to 2 lights the button, 2 to 4 does not, though both show a
  // chip.
  const looping = usePractice((c) => c.loop !== null && c.loop.from === c.loop.to, false);
  return (
    <div className="pr-lines">
      <LineButton name="上一句" onTap={() => void p?.prevLine()}>
        <path d="M5 4h2v12H5zM16 4v12L8 10z" />
      </LineButton>
      <LineButton name="单句循环" caption="循环" on={looping} onTap={() => p?.toggleRepeatLine()}>
        <path d="M4 9a6 6 0 0 1 10.2-4.2L16 3v5h-5l1.8-1.8A4 4 0 0 0 6 9zM16 11a6 6 0 0 1-10.2 4.2L4 17v-5h5l-1.8 1.8A4 4 0 0 0 14 11z" />
      </LineButton>
      <LineButton name="下一句" onTap={() => void p?.nextLine()}>
        <path d="M13 4h2v12h-2zM4 4v12l8-6z" />
      </LineButton>
    </div>
  );
}

function LineButton({
  name,
  caption = name,
  on,
  onTap,
  children,
}: {
  name: string;
  caption?: string;
  /**
   * Left undefined by the two step buttons, which drops aria-pressed and keeps them plain buttons;
   * false still announces a toggle that is off.
   */
  on?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  // React writes data-on="false" for a plain false, which a selector on the attribute's presence
  // would match, so off becomes undefined.
  return (
    <button type="button" className="pr-line-btn" aria-pressed={on} data-on={on || undefined} onClick={onTap}>
      <svg viewBox="0 0 20 20" width="16" height="16" fill="currentColor" aria-hidden="true">
        {children}
      </svg>
      <span className="pr-line-caption">{caption}</span>
    </button>
  );
}

// Above the menu: the loop with its clear button, a loop's marked start, the hold until a tap.
export function PracticeChips() {
  const store = useStoreObject();
  const p = practiceOf(store);
  const loop = usePractice((c) => c.loop, null);
  // A zero-based line index, so 0 is a real mark and the tests below compare with null.
  const mark = usePractice((c) => c.loopMark, null);
  const waiting = usePractice((c) => c.waiting, false);
  const shadowing = usePractice((c) => c.shadowing, false);
  // Stays after the hooks, which React needs in the same order on each render. Past it p is set,
  // so the handlers call it directly.
  if (!p || (!loop && mark === null && !shadowing)) return null;
  // Lines are numbered from 1 for the reader: a loop from 2 to 4 reads 3–5. Both ✕ buttons go
  // through clearLoop, whether a whole loop or just its start is set.
  return (
    <div className="pr-chips">
      {loop && (
        <span className="pr-chip" data-testid="loop-chip">
          {loop.from === loop.to ? `循环第${loop.from + 1}句` : `循环第${loop.from + 1}–${loop.to + 1}句`}
          <button type="button" className="pr-chip-x" aria-label="清除循环" onClick={() => p.clearLoop()}>
            ✕
          </button>
        </span>
      )}
      {mark !== null && (
        <span className="pr-chip" data-testid="loop-mark">
          起点第{mark + 1}句，长按另一句设终点
          <button type="button" className="pr-chip-x" aria-label="取消起点" onClick={() => p.clearLoop()}>
            ✕
          </button>
        </span>
      )}
      {shadowing && (
        <button type="button" className="pr-chip pr-go" data-testid="shadow-chip" onClick={() => p.tap()}>
          {waiting ? "跟读中，点击继续" : "跟读中…"}
        </button>
      )}
    </div>
  );
}
