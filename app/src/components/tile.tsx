import type { ReactNode } from "react";
import { AliIcon, SysIcon } from "./ali_icon";
import "./widgets.css";

// A dense row: an optional glyph, the title (with an optional second line), the chevron at the end.
export function Tile({
  code,
  title,
  subText,
  onTap,
  className,
}: {
  code?: number;
  title: ReactNode;
  subText?: ReactNode;
  onTap: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`zw-tile${code === undefined ? " zw-tile-glyphless" : ""}${className ? ` ${className}` : ""}`}
      onClick={onTap}
    >
      {code !== undefined && <AliIcon code={code} size={22} />}
      <span className="zw-tile-title">
        <span className="zw-tile-main">{title}</span>
        {subText !== undefined && <span className="zw-tile-sub">{subText}</span>}
      </span>
      <SysIcon name="chevronRight" size={18} />
    </button>
  );
}
