import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { bgEffectOf } from "../../../components/bg_effect";
import { CacheImg } from "../../../components/cache_img";
import type { Settings } from "../../../model";
import { useStore, useStoreObject } from "../../../store_context";
import { sameContent } from "../../../utils/util";
import { captureCover, decodePieces, getImgsOnWorker, pieceUrls, releasePieces } from "../snap_capture";
import { type BgEffect, type Course, SnapCon, type SnapKey } from "../snap_logic";

// The play page background: the cover (in its dissolving layer) unless it is dissolved, and the
// content over it, blurring what lies beneath when the blur is on. Rebuilt only when the settings
// change in content or a new layer key comes, so the in-place "snaped" mark keeps the layer.
export function BgImg({ url, snapKey, children }: { url: string; snapKey: SnapKey; children: ReactNode }) {
  const store = useStoreObject();
  const setting = useStore((s) => s.setting);
  const shown = useRef<{ map: Settings | null; key: SnapKey; effect: BgEffect } | null>(null);
  const last = shown.current;
  if (!last || last.key !== snapKey || !sameContent(last.map, setting)) {
    shown.current = { map: setting, key: snapKey, effect: bgEffectOf(setting) };
  }
  const effect = shown.current!.effect;
  useLayoutEffect(() => {
    store.snap = snapKey;
  });
  return (
    <div className="play-bg" data-effect={effect}>
      {effect !== "snaped" && (
        <Snap key={snapKey.id} snapKey={snapKey}>
          <CacheImg url={url} width="100%" height="100%" />
        </Snap>
      )}
      <div className="play-bg-scrim" />
      <div className={effect === "blur" ? "play-bg-content play-bg-blur" : "play-bg-content"}>{children}</div>
    </div>
  );
}

// The dissolving layer around the cover: the cover fades out while its ten layers fly apart.
function Snap({ snapKey, children }: { snapKey: SnapKey; children: ReactNode }) {
  const store = useStoreObject();
  const boundary = useRef<HTMLDivElement>(null);
  const [con] = useState(
    () =>
      new SnapCon<string, string>({
        store,
        capture: () => {
          if (!boundary.current) return Promise.reject(new Error("no capture boundary"));
          return captureCover(boundary.current);
        },
        getImgs: async (capture) => {
          const answer = await getImgsOnWorker(capture);
          console.log(
            `dissolve ${capture.width}×${capture.height}: split ${answer.splitMs.toFixed(1)} ms, encode ${answer.encodeMs.toFixed(1)} ms`,
          );
          return pieceUrls(answer.pieces);
        },
        prepare: decodePieces,
        release: releasePieces,
      }),
  );
  useSyncExternalStore(con.subscribe, () => con.version);
  useEffect(() => {
    snapKey.current = con;
    return () => {
      if (snapKey.current === con) snapKey.current = null;
    };
  }, [snapKey, con]);
  useEffect(() => () => con.dispose(), [con]);

  return (
    <div className="snap" data-dissolved={con.dissolved || undefined}>
      <div ref={boundary} className="snap-boundary" style={{ opacity: con.dissolved ? 0 : 1 }}>
        {children}
      </div>
      {con.shown.map((src, i) => (
        <img
          key={`${con.round}:${src}`}
          className="snap-piece"
          src={src}
          alt=""
          draggable={false}
          style={courseStyle(con.courses[i])}
        />
      ))}
    </div>
  );
}

// One layer's course, for the keyframes.
function courseStyle(c: Course): CSSProperties {
  return {
    "--snap-d": `${c.duration}ms`,
    "--snap-sx": c.scaleX,
    "--snap-sy": c.scaleY,
    "--snap-dx": `${c.dx}px`,
    "--snap-dy": `${c.dy}px`,
  } as CSSProperties;
}
