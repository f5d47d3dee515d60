import { type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import { coverUrl } from "../../../components/items/item_movie";
import { ctxs } from "../../../config/global";
import type { MovieRec } from "../../../model";
import { useStore, useStoreObject } from "../../../store_context";
import { newSnapKey } from "../snap_logic";
import { BgImg } from "./bg_img";
import { Lyric } from "./lyric";
import { PlayMenu } from "./play_menu";
import { PlayTop } from "./play_top";
import { TipMask } from "./tip_mask";

const longPressMs = 500;
const moveSlop = 10;

// The page content for the playing movie. It lives on while only the record changes, so the
// transcript keeps its place, selection and follow state.
export function PlayItem({ movie }: { movie: MovieRec }) {
  const store = useStoreObject();
  const [metrics] = useState(() => ({
    width: store.screen?.width ?? window.innerWidth,
    height: store.screen?.height ?? window.innerHeight,
    top: store.screen?.paddingTop ?? 0,
  }));
  const [step, setStep] = useState(-1);
  const menu = useStore((s) => s.playMenuShow);
  const root = useRef<HTMLDivElement>(null);

  // The guide, once: a second after the item appears, and only while the play page is in view.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout>;
    const showMask = () => {
      if (!alive) return;
      const top = ctxs[ctxs.length - 1];
      const pager = store.homePageCon;
      if (top?.route === "/" && pager && pager.page === 0) {
        setStep(0);
        return;
      }
      timer = setTimeout(showMask, 5000);
    };
    timer = setTimeout(async () => {
      const tiped = await store.prefs?.getBool("tiped").catch(() => null);
      // Whether the guide is still to come, for a look at the page.
      root.current?.setAttribute("data-guide", tiped === true ? "seen" : "due");
      if (tiped !== true) showMask();
    }, 1000);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [store]);

  // A long press anywhere opens the movie's page.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    cancelPress();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        void store.routeTo("movie_detail", { args: movie });
      }, longPressMs),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > moveSlop) cancelPress();
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const cover = coverUrl(movie.id);
  // A new movie starts with a fresh dissolving layer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key belongs to the movie shown
  const snapKey = useMemo(() => newSnapKey(), [movie.id]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the long press is a gesture on the whole page
    <div
      ref={root}
      className="play-item"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <BgImg url={cover} snapKey={snapKey}>
        <PlayTop title={String(movie.title ?? "")} top={metrics.top} />
        <Lyric />
      </BgImg>
      <div className={menu === 1 ? "play-menu-slot" : "play-menu-slot play-menu-away"}>
        <PlayMenu movie={movie} />
      </div>
      {step >= 0 && <TipMask step={step} onStep={setStep} {...metrics} />}
    </div>
  );
}
