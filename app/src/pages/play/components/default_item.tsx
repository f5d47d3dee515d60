import { useEffect, useRef } from "react";
import { AliIcon } from "../../../components/ali_icon";
import { weakColor } from "../../../config/global";
import { useStoreObject } from "../../../store_context";
import { vw } from "../../../utils/util";

// The empty playlist: an invitation to the catalogue, and once per appearance the pager swings
// half a page towards it and settles back, as a hint to swipe left.
export function DefaultItem() {
  const store = useStoreObject();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    // The pager registers after its pages have been created.
    const timer = setTimeout(async () => {
      const pager = store.homePageCon;
      if (!gone && pager) await pager.animateToOffset(window.innerWidth / 2 - 1, 1800);
      // The hint is over, for a look at the page.
      ref.current?.setAttribute("data-hint", "done");
    }, 0);
    return () => {
      gone = true;
      clearTimeout(timer);
      // Replaced mid-swing (a movie started): the pager must not stay half-way.
      void store.homePageCon?.settle();
    };
  }, [store]);
  return (
    <div ref={ref} className="play-default" data-testid="play-default">
      <AliIcon code={60063} size={vw(25)} color={weakColor} />
      <div style={{ height: 30 }} />
      <p className="play-default-text" style={{ fontSize: vw(4.6) }}>
        左滑添加电影原声吧
      </p>
    </div>
  );
}
