import { OverflowScrollText } from "../../../components/overflow_scroll_text";

// The title bar: 40 high below the status bar, the title centred between two 50-wide blanks.
export function PlayTop({ title, top, onSnap }: { title: string; top: number; onSnap?: () => void }) {
  return (
    <div className="play-top" style={{ marginTop: top }}>
      <span className="play-top-side" />
      <OverflowScrollText className="play-title" title={title} align="center" height={40} onTap={onSnap} />
      <span className="play-top-side" />
    </div>
  );
}
