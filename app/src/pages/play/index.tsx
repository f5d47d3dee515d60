import { useRef } from "react";
import type { PlayingSong } from "../../model";
import { useStore } from "../../store_context";
import { sameContent } from "../../utils/util";
import { DefaultItem } from "./components/default_item";
import { PlayItem } from "./components/play_item";
import "./play.css";

// The play page of the home pager: nothing before the playlist is restored, the invitation to
// the catalogue when it is empty, else the playing movie.
export function Play() {
  const raw = useStore((s) => s.playingSong);
  // The movie record as last shown; a new object with the same content keeps the old one.
  const shown = useRef<PlayingSong | null>(raw);
  if (!sameContent(shown.current, raw)) shown.current = raw;
  const song = shown.current;

  if (song == null) return <div className="play" />;
  return (
    <div className="play" data-testid="play">
      {song.id == null ? <DefaultItem /> : <PlayItem movie={song} />}
    </div>
  );
}
