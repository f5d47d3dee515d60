import type { ReactNode } from "react";
import { color1 } from "../config/global";
import { useStoreObject } from "../store_context";
import { AliIcon } from "./ali_icon";
import "./widgets.css";

// The standard top bar: back button, centred one-line title, a slot on the right.
export function Appbar({
  title,
  right,
  background = color1,
  onTitleTap,
  onBack,
}: {
  title: ReactNode;
  right?: ReactNode;
  background?: string;
  onTitleTap?: () => void;
  // Instead of closing the current page.
  onBack?: () => void;
}) {
  const store = useStoreObject();
  const back = onBack ?? (() => store.routeKey?.pop());
  return (
    <header className="zw-appbar" style={{ background }}>
      <div className="zw-appbar-row">
        <div className="zw-appbar-side">
          <button type="button" className="zw-icon-btn zw-appbar-back" aria-label="返回" onClick={back}>
            <AliIcon code={59008} size={19} />
          </button>
        </div>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the title tap is a shortcut (scroll to top); nothing is lost without it */}
        <h1 className="zw-appbar-title" onClick={onTitleTap}>
          {title}
        </h1>
        <div className="zw-appbar-side">{right}</div>
      </div>
    </header>
  );
}
