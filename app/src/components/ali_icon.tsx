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
// then carries one `<img>` where the SVG takes three elements or more. In a browser it is drawn
// once into a bitmap at the screen's density; an SVG picture would be drawn again for every row
// painted.
export function glyphPicture(glyph: Glyph | undefined, size: number, color: string): string {
  const key = `${glyph?.d.join("|")}:${glyph?.paint}:${size}:${color}`;
  let url = pictures.get(key);
  if (!url) url = bitmapOf(glyph, size, color) ?? undefined;
  if (!url) {
    const p = paintOf(glyph, color);
    const paths = (glyph?.d ?? []).map((d) => `<path d="${d}"/>`).join("");
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
      `fill="${p.fill}"${p.fillRule ? ` fill-rule="${p.fillRule}"` : ""} stroke="${p.stroke}" ` +
      `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  }
  pictures.set(key, url);
  return url;
}

function bitmapOf(glyph: Glyph | undefined, size: number, color: string): string | null {
  if (typeof document === "undefined" || typeof Path2D === "undefined") return null;
  const density = Math.min(4, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size * density;
  const g = canvas.getContext("2d");
  if (!g) return null;
  const paint = glyph?.paint ?? "line";
  g.scale((size * density) / 24, (size * density) / 24);
  g.fillStyle = g.strokeStyle = color;
  g.lineWidth = 2;
  g.lineCap = g.lineJoin = "round";
  for (const d of glyph?.d ?? []) {
    const path = new Path2D(d);
    if (paint !== "line") g.fill(path, paint === "solid" ? "evenodd" : "nonzero");
    if (paint !== "solid") g.stroke(path);
  }
  return canvas.toDataURL("image/png");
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
