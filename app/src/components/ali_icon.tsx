import type { CSSProperties } from "react";
import { type Glyph, glyphs, type SysGlyph, sysGlyphs } from "./icons/glyphs";

type Padding = number | string;

function GlyphSvg({
  glyph,
  size,
  padding = 0,
  color = "currentColor",
  code,
  className,
  style,
}: {
  glyph: Glyph | undefined;
  size: number;
  padding?: Padding;
  color?: string;
  code?: number | string;
  className?: string;
  style?: CSSProperties;
}) {
  const paint = glyph?.paint ?? "line";
  const box: CSSProperties = { padding, display: "inline-flex", lineHeight: 0, flex: "none", ...style };
  return (
    <span className={className} style={box} data-glyph={code} aria-hidden="true">
      <svg
        aria-hidden="true"
        focusable="false"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={paint === "line" ? "none" : color}
        fillRule={paint === "solid" ? "evenodd" : undefined}
        stroke={paint === "solid" ? "none" : color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {glyph?.d.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}

export interface AliIconProps {
  code: number;
  size: number;
  padding?: Padding;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

// One glyph of the app's icon set at a code point; an unknown code gives an empty box of the size.
export function AliIcon({ code, ...rest }: AliIconProps) {
  return <GlyphSvg glyph={glyphs[code]} code={code} {...rest} />;
}

// A toolkit icon by name (chevron, refresh, clear).
export function SysIcon({ name, ...rest }: Omit<AliIconProps, "code"> & { name: SysGlyph }) {
  return <GlyphSvg glyph={sysGlyphs[name]} code={name} {...rest} />;
}
