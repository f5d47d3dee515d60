import { useEffect, useRef } from "react";
import type { Rec } from "../../store";
import { useStore, useStoreObject } from "../../store_context";
import { exposeForTests } from "../../utils/test_hooks";
import { sameContent } from "../../utils/util";
import { DefaultItem } from "./components/default_item";
import { PlayItem } from "./components/play_item";
import "./play.css";

// The play page of the home pager: nothing before the playlist is restored, the invitation to
// the catalogue when it is empty, else the playing movie.
export function Play() {
  const store = useStoreObject();
  const raw = useStore((s) => s.playingSong);
  // The movie record as last shown; a new object with the same content keeps the old one.
  const shown = useRef<Rec | null>(raw);
  if (!sameContent(shown.current, raw)) shown.current = raw;
  const song = shown.current;
  // The e2e tests and the benches reach the Store here.
  useEffect(() => exposeForTests("store", store), [store]);

  if (song == null) return <div className="play" />;
  return (
    <div className="play" data-testid="play">
      {song.id == null ? <DefaultItem /> : <PlayItem movie={song} />}
    </div>
  );
}
