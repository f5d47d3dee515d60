import type { CSSProperties } from "react";
import { type Glyph, glyphs, type SysGlyph, sysGlyphs } from "./icons/glyphs";
import "./widgets.css";

type Padding = number | string;

function paintOf(glyph: Glyph | undefined, color: string) {
  const paint = glyph?.paint ?? "line";
  return {
    fill: paint === "line" ? "none" : color,
    fillRule: paint === "solid" ? ("evenodd" as const) : undefined,
    stroke: paint === "solid" ? "none" : color,
  };
}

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
  const paint = paintOf(glyph, color);
  const box: CSSProperties = { padding, display: "inline-flex", lineHeight: 0, flex: "none", ...style };
  return (
    <span className={className} style={box} data-glyph={code} aria-hidden="true">
      <svg
        aria-hidden="true"
        focusable="false"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={paint.fill}
        fillRule={paint.fillRule}
        stroke={paint.stroke}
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

const pictures = new Map<string, string>();

// The same drawing as a picture (a `data:` URL), in one colour: a row repeated down a long list
// then carries one `<img>` where the SVG takes three elements or more.
export function glyphPicture(glyph: Glyph | undefined, size: number, color: string): string {
  const key = `${glyph?.d.join("|")}:${glyph?.paint}:${size}:${color}`;
  let url = pictures.get(key);
  if (!url) {
    const p = paintOf(glyph, color);
    const paths = (glyph?.d ?? []).map((d) => `<path d="${d}"/>`).join("");
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
      `fill="${p.fill}"${p.fillRule ? ` fill-rule="${p.fillRule}"` : ""} stroke="${p.stroke}" ` +
      `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    pictures.set(key, url);
  }
  return url;
}

// A toolkit or icon-set glyph as a picture; its colour is given, it does not follow the text's.
export function GlyphImage({
  name,
  code,
  size,
  color,
  className,
}: {
  name?: SysGlyph;
  code?: number;
  size: number;
  color: string;
  className?: string;
}) {
  const glyph = name ? sysGlyphs[name] : code !== undefined ? glyphs[code] : undefined;
  return (
    <img
      className={className ? `glyph-img ${className}` : "glyph-img"}
      src={glyphPicture(glyph, size, color)}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      data-glyph={name ?? code}
    />
  );
}
