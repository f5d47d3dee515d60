// Regenerates glyphs.ts from the lucide-static SVGs: node app/src/components/icons/build_glyphs.mjs
// Every shape is flattened to path data so a glyph is just a list of `d` strings.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const iconDir = join(dirname(require.resolve("lucide-static/package.json")), "icons");

// code point → [lucide icon, how it is painted, what it shows]
// paint: "line" = outline; "fill" = filled and outlined (rounded corners); "solid" = filled, inner shapes cut out.
const table = [
  [58880, "circle-play", "solid", "play (movie page's big play button)"],
  [58883, "heart", "fill", "liked"],
  [58884, "info", "line", "details"],
  [58885, "repeat-1", "line", "play mode: repeat one"],
  [58886, "heart", "line", "not liked"],
  [58888, "search", "line", "search"],
  [58890, "repeat", "line", "play mode: in order"],
  [58892, "x", "line", "remove from play list"],
  [58894, "disc-3", "line", "liked soundtracks"],
  [58897, "cloud-download", "line", "download again"],
  [58898, "message-circle", "line", "comments"],
  [58903, "rotate-cw", "line", "retry audio"],
  [58905, "book-a", "line", "collected words"],
  [58915, "play", "fill", "play"],
  [58919, "list-music", "line", "play list"],
  [58925, "pause", "fill", "playing (tap to pause)"],
  [58928, "check", "line", "done"],
  [58929, "volume-2", "line", "pronounce"],
  [58936, "headset", "line", "contact the developer"],
  [58956, "ellipsis-vertical", "line", "row menu"],
  [58958, "play", "fill", "paused (tap to play)"],
  [58964, "bell", "line", "messages"],
  [58965, "message-circle-dashed", "line", "no comments"],
  [58975, "shuffle", "line", "play mode: shuffle"],
  [58978, "trash-2", "line", "delete"],
  [58987, "arrow-right", "line", "submit / go"],
  [58995, "ellipsis", "line", "more"],
  [58997, "settings", "line", "settings"],
  [59001, "arrow-down-a-z", "line", "sort alphabetically"],
  [59005, "blend", "line", "background blur"],
  [59008, "chevron-left", "line", "back"],
  [59019, "circle-minus", "line", "subtitles earlier (−0.5 s)"],
  [59020, "circle-plus", "line", "subtitles later (+0.5 s)"],
  [59022, "download", "line", "my downloads"],
  [59035, "square-pen", "line", "message board / post"],
  [59069, "gauge", "line", "subtitle timing"],
  [59079, "history", "line", "recently played"],
  [59110, "list-plus", "line", "add to play list"],
  [59377, "refresh-cw", "line", "reload"],
  [59785, "clock", "line", "time (sort by date, sleep timer)"],
  [60063, "inbox", "line", "nothing here"],
];
// Toolkit icons the screens use by name.
const named = [
  ["chevronRight", "chevron-right", "line", "row chevron"],
  ["refresh", "rotate-cw", "line", "image retry"],
  ["clear", "circle-x", "line", "clear a text field"],
  ["share", "share-2", "line", "share a movie"],
];

const n = (s) => Number.parseFloat(s);
const attrs = (tag) => Object.fromEntries([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
const fmt = (x) => String(Math.round(x * 1000) / 1000);

function toPath(tag, a) {
  switch (tag) {
    case "path":
      return a.d;
    case "circle":
    case "ellipse": {
      const cx = n(a.cx),
        cy = n(a.cy);
      const rx = n(a.r ?? a.rx),
        ry = n(a.r ?? a.ry);
      return `M${fmt(cx - rx)} ${fmt(cy)}a${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(2 * rx)} 0a${fmt(rx)} ${fmt(ry)} 0 1 0 ${fmt(-2 * rx)} 0z`;
    }
    case "line":
      return `M${a.x1} ${a.y1}L${a.x2} ${a.y2}`;
    case "polyline":
    case "polygon": {
      const p = a.points.trim().split(/[\s,]+/);
      let d = `M${p[0]} ${p[1]}`;
      for (let i = 2; i < p.length; i += 2) d += `L${p[i]} ${p[i + 1]}`;
      return tag === "polygon" ? `${d}z` : d;
    }
    case "rect": {
      const x = n(a.x ?? "0"),
        y = n(a.y ?? "0"),
        w = n(a.width),
        h = n(a.height);
      const rx = Math.min(n(a.rx ?? a.ry ?? "0"), w / 2),
        ry = Math.min(n(a.ry ?? a.rx ?? "0"), h / 2);
      if (!rx) return `M${fmt(x)} ${fmt(y)}h${fmt(w)}v${fmt(h)}h${fmt(-w)}z`;
      const arc = (dx, dy) => `a${fmt(rx)} ${fmt(ry)} 0 0 1 ${fmt(dx)} ${fmt(dy)}`;
      return `M${fmt(x + rx)} ${fmt(y)}h${fmt(w - 2 * rx)}${arc(rx, ry)}v${fmt(h - 2 * ry)}${arc(-rx, ry)}h${fmt(-(w - 2 * rx))}${arc(-rx, -ry)}v${fmt(-(h - 2 * ry))}${arc(rx, -ry)}z`;
    }
    default:
      throw new Error(`unknown shape ${tag}`);
  }
}

function load(name) {
  const svg = readFileSync(join(iconDir, `${name}.svg`), "utf8");
  const body = svg.slice(svg.indexOf(">", svg.indexOf("<svg")) + 1, svg.lastIndexOf("</svg>"));
  return [...body.matchAll(/<(\w+)\s([^>]*?)\/?>/g)].map((m) => toPath(m[1], attrs(m[2])));
}

const entry = (key, icon, paint, what) => {
  const d = load(icon);
  // A solid glyph is one even-odd path, so inner shapes become holes.
  const paths = paint === "solid" ? [d.slice().reverse().join("")] : d;
  const p = paint === "line" ? "" : ` paint: "${paint}",`;
  return `  // ${what} (${icon})\n  ${key}: {${p} d: ${JSON.stringify(paths)} },\n`;
};

let out = `// Generated by build_glyphs.mjs — do not edit by hand.
// Shapes from Lucide (https://lucide.dev), ISC License, Copyright (c) Lucide Contributors.
// Pictures of the icon-font code points the screens use, as SVG path data on a 24×24 grid.

export type Paint = "line" | "fill" | "solid";

export interface Glyph {
  // "line" (default): outline; "fill": filled and outlined; "solid": filled, inner shapes cut out.
  paint?: Paint;
  d: string[];
}

export const glyphs: Record<number, Glyph> = {
`;
for (const [code, icon, paint, what] of table) out += entry(code, icon, paint, what);
out += "};\n\n// Toolkit icons used by name.\nexport const sysGlyphs = {\n";
for (const [key, icon, paint, what] of named) out += entry(key, icon, paint, what);
out += "} satisfies Record<string, Glyph>;\n\nexport type SysGlyph = keyof typeof sysGlyphs;\n";
writeFileSync(join(here, "glyphs.ts"), out);
console.log(`wrote ${table.length} glyphs`);
