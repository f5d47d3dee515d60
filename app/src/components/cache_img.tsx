import { type CSSProperties, useEffect, useState } from "react";
import { weakBlack, weakColor } from "../config/global";
import type { Services } from "../services";
import { useServices } from "../store_context";
import { GlyphImage } from "./ali_icon";
import { type ImgCache, sharedImgCache } from "./img_cache";
import { MyIconButton } from "./my_icon_button";
import "./widgets.css";

function useImgCache(): ImgCache {
  return imgCacheOf(useServices());
}

// The app's image cache, for code that empties it or drops one entry.
export function imgCacheOf({ platform, clock }: Pick<Services, "platform" | "clock">): ImgCache {
  return sharedImgCache(platform, clock);
}

type State = { url: string; src?: string; failed?: boolean; fresh?: boolean };

function known(cache: ImgCache, url: string | null | undefined): State | null {
  if (!url) return null;
  return cache.isMissing(url) ? { url, failed: true } : { url, src: cache.peek(url) };
}

// A box of the given size on the weak black background; the image from the disk cache covers
// it, and a failed load leaves a retry button in its place.
export function CacheImg({
  url,
  width,
  height,
  radius,
  className,
  style,
  alt = "",
}: {
  url?: string | null;
  // A number in px, or any CSS length ("100%" for the full width).
  width: number | string;
  height: number | string;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  alt?: string;
}) {
  const imgCache = useImgCache();
  const [state, setState] = useState<State | null>(() => known(imgCache, url));
  const [tries, setTries] = useState(0);
  const cur = state && state.url === url ? state : known(imgCache, url);

  useEffect(() => {
    if (!url) return;
    // Shown before, or missing on the server: drawn from the first render, nothing to ask.
    if (tries === 0 && (imgCache.peek(url) || imgCache.isMissing(url))) {
      const next = known(imgCache, url);
      // The same as the first render drew: no second render.
      setState((s) =>
        s && next && s.url === url && s.src === next.src && !s.failed === !next.failed ? s : next,
      );
      return;
    }
    let live = true;
    setState({ url });
    imgCache.load(url, { retry: tries > 0 }).then(
      (src) => live && setState({ url, src, fresh: true }),
      () => live && setState({ url, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url, tries, imgCache]);

  const box: CSSProperties = { width, height, background: weakBlack, borderRadius: radius, ...style };
  return (
    <div className={className ? `zw-img ${className}` : "zw-img"} style={box}>
      {cur?.src && (
        <img
          key={cur.src}
          className={cur.fresh ? "zw-img-fresh" : undefined}
          src={cur.src}
          alt={alt}
          draggable={false}
          decoding="async"
          onError={() => {
            // A stored copy that does not decode: drop it and offer a retry.
            void imgCache.forget(cur.url);
            setState({ url: cur.url, failed: true });
          }}
        />
      )}
      {cur?.failed && (
        <MyIconButton className="zw-img-retry" label="重新加载" onTap={() => setTries((n) => n + 1)}>
          <GlyphImage name="refresh" size={38} color={weakColor} />
        </MyIconButton>
      )}
    </div>
  );
}
