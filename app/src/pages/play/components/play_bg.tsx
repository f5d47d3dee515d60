import type { ReactNode } from "react";
import { CacheImg } from "../../../components/cache_img";

// The cover under the page content. The background effects (blur, dissolve) take this place.
export function PlayBg({ url, children }: { url: string; children: ReactNode }) {
  return (
    <div className="play-bg">
      <div className="play-bg-img">
        <CacheImg url={url} width="100%" height="100%" />
      </div>
      <div className="play-bg-scrim" />
      <div className="play-bg-content">{children}</div>
    </div>
  );
}
