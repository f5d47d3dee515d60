import type { ReactNode } from "react";
import type { MovieRec } from "../../model";
import { useStoreObject } from "../../store_context";
import { CacheImg } from "../cache_img";
import { Gap } from "../gap";
import { coverUrl } from "./item_movie";
import "./play_row.css";

// A movie row of the personal lists: the small cover and the title over the line the list gives;
// a tap opens the movie.
export function PlayRow({ movie, second }: { movie: MovieRec; type: string; second: ReactNode }) {
  const store = useStoreObject();
  return (
    <button
      type="button"
      className="play-row"
      data-movie={String(movie.id)}
      onClick={() => void store.routeTo("movie_detail", { args: movie })}
    >
      <CacheImg url={coverUrl(movie.id)} width={40} height={40} radius={10} />
      <Gap size={10} />
      <span className="play-row-text">
        <span className="play-row-title">{String(movie.title ?? "")}</span>
        <span className="play-row-second">{second}</span>
      </span>
    </button>
  );
}
