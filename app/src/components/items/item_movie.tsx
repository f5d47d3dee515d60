import { coverPath } from "@zolara/shared";
import type { MouseEvent } from "react";
import { deploy } from "../../config/deploy";
import { useStoreObject } from "../../store_context";
import { CacheImg } from "../cache_img";
import { RateCircle } from "../rate_circle";
import { sharedTransition } from "../shared_transition";
import "./item_movie.css";

import type { MovieRec } from "../../model";

export function coverUrl(id: number | string): string {
  return `${deploy.cdnBaseUrl}${coverPath(id)}`;
}

// A catalogue row: the cover across the screen with the title and the rating badge over its foot.
export function ItemMovie({ movie, onBefore }: { movie: MovieRec; onBefore?: () => void }) {
  const store = useStoreObject();
  const id = String(movie.id);
  const open = (e: MouseEvent) => {
    // The cover's retry button sits inside the row: its tap asks for the cover again, nothing more.
    if ((e.target as Element).closest(".zw-img-retry")) return;
    onBefore?.();
    sharedTransition([id, `${id}rate`], () => {
      void store.routeTo("movie_detail", { args: movie });
    });
  };
  // The height is the stylesheet's (54vw): reading the window's width here would lay the page out
  // once per row built.
  return (
    <button type="button" className="item-movie" onClick={open} data-movie={id}>
      <div className="item-movie-cover" data-shared={id}>
        <CacheImg url={coverUrl(movie.id)} width="100%" height="100%" alt={String(movie.title ?? "")} />
      </div>
      <div className="item-movie-foot">
        <span className="item-movie-title">{String(movie.title ?? "")}</span>
        <div data-shared={`${id}rate`} className="item-movie-rate">
          <RateCircle rate={movie.rate} />
        </div>
      </div>
    </button>
  );
}
