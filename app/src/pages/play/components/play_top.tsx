import { titleSnap } from "../../../components/bg_effect";
import { OverflowScrollText } from "../../../components/overflow_scroll_text";
import { useStoreObject } from "../../../store_context";

// The title bar: 40 high below the status bar, the title centred between two 50-wide blanks.
// Tapping the title dissolves the cover or brings it back.
export function PlayTop({ title, top }: { title: string; top: number }) {
  const store = useStoreObject();
  return (
    <div className="play-top" style={{ marginTop: top }}>
      <span className="play-top-side" />
      <OverflowScrollText
        className="play-title"
        title={title}
        align="center"
        height={40}
        onTap={() => PlayTop.snap(store)}
      />
      <span className="play-top-side" />
    </div>
  );
}

PlayTop.snap = titleSnap;
