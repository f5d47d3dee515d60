import { useEffect, useRef, useState } from "react";
import { red } from "../../config/global";
import type { MovieRec } from "../../model";
import { useServices } from "../../store_context";
import { checkLogin } from "../../utils/util";
import { AliIcon } from "../ali_icon";
import "./icon_is_like_movie.css";

// The like toggle of a movie. It starts at "not liked" and follows the server each time it is
// built for a movie; a tap shows the new value at once and tells the server, without rollback.
export function IconIsLikeMovie({
  movie,
  size,
  showLabel = false,
}: {
  movie: MovieRec;
  size: number;
  showLabel?: boolean;
}) {
  const { store, api } = useServices();
  const [value, setValue] = useState(0);
  const valueRef = useRef(0);
  // Once the user has tapped, a late answer about the old state must not undo the tap.
  const touched = useRef(false);
  const id = movie.id;

  useEffect(() => {
    valueRef.current = 0;
    touched.current = false;
    setValue(0);
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (store.userInfo.userid == null) return;
      api.post("islike-movie", { pars: { id } }).then(
        (n) => {
          if (live && !touched.current && Number(n) > 0) {
            valueRef.current = 1;
            setValue(1);
          }
        },
        () => {},
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [id, store, api]);

  const toggleLike = () => {
    touched.current = true;
    const next = valueRef.current === 1 ? 0 : 1;
    valueRef.current = next;
    setValue(next);
    api.post("like-movie", { pars: { id, isLike: next } }).catch((e) => console.warn("like failed", e));
  };

  return (
    <button
      type="button"
      className="like-movie"
      aria-label="收藏"
      aria-pressed={value === 1}
      data-liked={value}
      onClick={() => checkLogin(store, toggleLike)}
    >
      <span key={value} className="like-movie-glyph">
        {value === 1 ? (
          <AliIcon code={58883} size={size} color={red} />
        ) : (
          <AliIcon code={58886} size={size} color="#fff" />
        )}
      </span>
      {showLabel && <span className="like-movie-label">收藏</span>}
    </button>
  );
}
