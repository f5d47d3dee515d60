import { type SyntheticEvent, useEffect, useState } from "react";
import { innerClip } from "../../../custom/inner_clip";
import { useStoreObject } from "../../../store_context";
import { buildTips } from "../tips";

const swallow = (e: SyntheticEvent) => e.stopPropagation();

// The first-use guide: the page dimmed but for the tip's cut-out, which stays clear and usable.
// Presses on the dimmed part neither open the detail page nor swipe the pager.
export function TipMask({
  step,
  onStep,
  width,
  height,
  top,
}: {
  step: number;
  onStep: (v: number) => void;
  width: number;
  height: number;
  top: number;
}) {
  const store = useStoreObject();
  const [tips] = useState(() => buildTips(width, height, top));
  useEffect(() => {
    store.playConStatus = "hide";
  }, [store]);

  const tipDone = () => {
    onStep(-1);
    store.playConStatus = "show";
    void store.prefs?.setBool("tiped", true).catch((e) => console.warn("tiped", e));
  };
  const next = () => (step >= tips.length - 1 ? tipDone() : onStep(step + 1));
  const tip = tips[step];
  if (!tip) return null;

  return (
    <div className="tip-mask" data-testid="tip-mask" data-step={step}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the dimmed layer only swallows presses */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div
        className="tip-dim"
        style={{ clipPath: innerClip(width, height, tip.clip) }}
        onPointerDown={swallow}
        onClick={swallow}
        onDoubleClick={swallow}
        onContextMenu={(e) => {
          e.preventDefault();
          e.stopPropagation();
        }}
      />
      <p key={step} className="tip-text" style={{ top: tip.textTop + 30 }}>
        <span>{tip.text}</span>
      </p>
      <div className="tip-buttons">
        <button type="button" className="tip-btn" onPointerDown={swallow} onClick={tipDone}>
          跳过
        </button>
        <button type="button" className="tip-btn" onPointerDown={swallow} onClick={next}>
          下一步
        </button>
      </div>
    </div>
  );
}
