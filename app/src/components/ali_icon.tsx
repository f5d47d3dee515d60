import type { CSSProperties } from "react";
import { glyphs } from "./icons/glyphs";

// One glyph of the app's icon set at a code point.
export function AliIcon({
  code,
  size,
  padding = 0,
  color = "currentColor",
}: {
  code: number;
  size: number;
  padding?: number | string;
  color?: string;
}) {
  const paths = glyphs[code] ?? [];
  const style: CSSProperties = { padding, display: "inline-flex", lineHeight: 0 };
  return (
    <span style={style} data-glyph={code} aria-hidden="true">
      <svg
        aria-hidden="true"
        focusable="false"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}
