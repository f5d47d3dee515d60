/*
 * Draws the strip under the playing movie: a seek slider between two times, and a row of buttons.
 * The slider follows the store while idle; during a drag its value is held locally and also sent
 * to the store as seeks, until release hands the thumb back.
 */
import { type CSSProperties, useState } from "react";
import { IconComment } from "../../../components/icons/icon_comment";
import { IconMore } from "../../../components/icons/icon_more";
import { IconPlayList } from "../../../components/icons/icon_play_list";
import { progress, shortTime } from "../../../components/play_logic";
import type { MovieRec } from "../../../model";
import { useStore, useStoreObject } from "../../../store_context";

// The bottom menu: the progress row and the buttons.
export function PlayMenu({ movie }: { movie: MovieRec }) {
  return (
    <div className="play-menu">
      <Progress />
      <div className="play-menu-buttons">
        <span className="play-menu-comment">
          <IconComment />
        </span>
        <IconPlayList />
        <span className="play-menu-more">
          <IconMore movie={movie} />
        </span>
      </div>
    </div>
  );
}

function Progress() {
  const store = useStoreObject();
  // Whole seconds only: the row re-renders once a second, not on every position report.
  const posText = useStore((s) => shortTime(progress(s.playPosition, s.playDuration).pos));
  const durText = useStore((s) => shortTime(s.playDuration));
  const max = useStore((s) => progress(s.playPosition, s.playDuration).max);
  // Whole seconds, like max: 62900 ms of 180500 gives 62 of 180, and a position past the duration
  // gives 0.
  const value = useStore((s) => progress(s.playPosition, s.playDuration).value);
  // Null means no drag. Pointer, touch, key and blur handlers each reset it, since a value left
  // behind would hold the thumb still while playback moves on.
  const [drag, setDrag] = useState<number | null>(null);
  // With || a drag to second 0 would fall back to the playing position.
  const shown = drag ?? value;
  // A max of 0 would make this NaN; 62 of 180 fills about 34.4 percent.
  const pct = max > 0 ? (shown / max) * 100 : 0;
  const onInput = (v: number) => {
    setDrag(v);
    // The slider counts seconds and the position milliseconds, so 62 is sent as 62000.
    void store.seek(Math.trunc(v) * 1000);
  };
  return (
    <div className="play-progress">
      <span className="play-time">{posText}</span>
      <input
        className="play-slider"
        type="range"
        aria-label="播放进度"
        min={0}
        max={max}
        step={1}
        value={shown}
        style={{ "--pct": `${pct}%` } as CSSProperties}
        onChange={(e) => onInput(Number(e.currentTarget.value))}
        onPointerUp={() => setDrag(null)}
        onTouchEnd={() => setDrag(null)}
        onKeyUp={() => setDrag(null)}
        onBlur={() => setDrag(null)}
      />
      <span className="play-time">{durText}</span>
    </div>
  );
}
