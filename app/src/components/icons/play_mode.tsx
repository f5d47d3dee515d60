/*
 * Shows the current play mode as a glyph with its name and asks the store for the next mode on a
 * tap. The store owns the index; this button only reads it.
 */
import { useStore, useStoreObject } from "../../store_context";
import { AliIcon } from "../ali_icon";
import "./play_icons.css";

/**
 * Indexed by the store's playModeIndex, so the order here must match the store's.
 */
const modes = [
  { code: 58890, label: "顺序播放" },
  { code: 58975, label: "随机播放" },
  { code: 58885, label: "单曲循环" },
] as const;

// The play-mode switch of the playlist sheet: 顺序 → 随机 → 单曲循环 → 顺序.
export function PLayMode() {
  const store = useStoreObject();
  const index = useStore((s) => s.playModeIndex);
  // An index outside the table falls back to the first mode.
  const mode = modes[index] ?? modes[0];
  return (
    <button type="button" className="pi-mode" data-mode={index} onClick={() => store.changePlayMode()}>
      <span key={index} className="pi-mode-glyph">
        <AliIcon code={mode.code} size={17} padding={8} />
      </span>
      <span className="pi-gap6" />
      <span>{mode.label}</span>
    </button>
  );
}
