import { useEffect, useState } from "react";
import { CacheImg } from "../../../components/cache_img";
import { Gap } from "../../../components/gap";

export interface BoardMsg {
  avatar?: unknown;
  text?: unknown;
}

// The board's latest messages, one at a time, moving up every 3 s and starting over at the end.
// Empty until there are messages; taps go through to the tile.
export function MsgTicker({ msgs }: { msgs: BoardMsg[] | null }) {
  const [i, setI] = useState(0);
  const n = msgs?.length ?? 0;
  useEffect(() => {
    if (n < 2) return;
    const t = setInterval(() => setI((x) => x + 1), 3000);
    return () => clearInterval(t);
  }, [n]);
  if (!msgs || n === 0) return <div className="msg-ticker" />;
  // One more slide than messages: the first again, so the loop goes on upwards.
  const slides = n > 1 ? [...msgs, msgs[0]] : msgs;
  const at = n > 1 ? i % (n + 1) : 0;
  return (
    <div className="msg-ticker msg-ticker-on">
      <div
        className="msg-ticker-track"
        style={{
          transform: `translateY(${-24 * at}px)`,
          transition: at === 0 ? "none" : "transform 600ms ease",
        }}
        onTransitionEnd={() => {
          if (at === n) setI(0);
        }}
      >
        {slides.map((m, k) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the slides are a fixed list while shown
          <div key={k} className="msg-ticker-slide">
            <CacheImg
              url={typeof m.avatar === "string" ? m.avatar : null}
              width={24}
              height={24}
              radius={12}
            />
            <Gap size={10} />
            <span className="msg-ticker-text">{String(m.text ?? "")}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
