import { useRef } from "react";
import type { PlayingSong } from "../../model";
import { useStore } from "../../store_context";
import { DefaultItem } from "./components/default_item";
import { PlayItem } from "./components/play_item";
import "./play.css";

// The movie record as last shown; a new object with the same content keeps the old one.
function sameContent(a: PlayingSong | null, b: PlayingSong | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

// The play page of the home pager: nothing before the playlist is restored, the invitation to
// the catalogue when it is empty, else the playing movie.
export function Play() {
  const raw = useStore((s) => s.playingSong);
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
