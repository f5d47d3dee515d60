import { useEffect, useRef, useState } from "react";
import { ScrollPager } from "../../components/scroll_pager";
import type { HomePageCon } from "../../nav/handles";
import { useServices, useStoreObject } from "../../store_context";
import { More } from "../more";
import { Play } from "../play";
import { PageDot } from "./components/page_dot";
import "./pager.css";

// The home pager: page 0 the play page, page 1 the catalogue.
export function Home() {
  const store = useStoreObject();
  const ref = useRef<HTMLElement>(null);
  const [con, setCon] = useState<ScrollPager | null>(null);
  const catalogue = useCatalogueMounted(con);

  useEffect(() => {
    const pager = new ScrollPager(ref.current!);
    store.homePageCon = pager;
    setCon(pager);
    return () => {
      pager.dispose();
      if (store.homePageCon === pager) store.homePageCon = null;
    };
  }, [store]);

  return (
    <div className="home">
      <main className="home-scroller" data-testid="home" ref={ref}>
        <section className="home-slot" data-page="0">
          <Play />
        </section>
        <section className="home-slot" data-page="1">
          {catalogue && <More />}
        </section>
      </main>
      {con && <Dot con={con} />}
    </div>
  );
}

// The catalogue, off screen at the start, is drawn once the play page shows its content (its rows
// would hold up the lines on a slow phone), or as soon as the user turns towards it.
function useCatalogueMounted(con: HomePageCon | null): boolean {
  const { platform } = useServices();
  const [mounted, setMounted] = useState(!platform.afterFirstScreen);
  useEffect(() => {
    if (mounted) return;
    let live = true;
    void platform.afterFirstScreen?.().then(() => live && setMounted(true));
    const off = con?.onPosition((p) => {
      if (p > 0) setMounted(true);
    });
    return () => {
      live = false;
      off?.();
    };
  }, [platform, con, mounted]);
  return mounted;
}

// Only the indicator follows every scroll change.
function Dot({ con }: { con: HomePageCon }) {
  const [p, setP] = useState(con.page);
  useEffect(() => con.onPosition(setP), [con]);
  return <PageDot position={Math.min(1, Math.max(0, p))} />;
}
