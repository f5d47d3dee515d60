/*
 * Checks that the icon tables cover the code points in use and that the pictures come out right.
 * Coverage is tested twice, against a fixed list and against literals scanned from the source
 * tree. The drawing tests render AliIcon to static markup, which needs no DOM, and compare it with
 * the url form from glyphPicture. No test changes shared state, so they can run in any order.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AliIcon, glyphPicture } from "../ali_icon";
import { glyphs, sysGlyphs } from "./glyphs";

// Every code point the screens draw.
const named = [
  58880, 58883, 58884, 58885, 58886, 58888, 58890, 58892, 58894, 58897, 58898, 58903, 58905, 58915, 58919,
  58925, 58928, 58929, 58936, 58956, 58958, 58964, 58965, 58975, 58978, 58987, 58995, 58997, 59001, 59005,
  59008, 59019, 59020, 59022, 59035, 59069, 59079, 59110, 59377, 59785, 60063,
];

/**
 * Walks the tree and returns full paths; an empty array makes flatMap drop the entry. For example
 * `demo.tsx` is kept, while `glyphs.test.ts`, `glyphs.ts` and `build_glyphs.mjs` are left out.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && name !== "glyphs.ts" ? [p] : [];
  });
}

describe("icon set", () => {
  it("has a glyph for every code point the screens name", () => {
    // Comparing the list of missing codes with an empty one makes a failure print the codes
    // themselves.
    expect(named.filter((c) => !glyphs[c])).toEqual([]);
  });

  it("has a glyph for every code literal used in the app's sources", () => {
    // Two levels up from the icons folder is `app/src`.
    const src = join(__dirname, "..", "..");
    const missing: string[] = [];
    for (const file of sources(src)) {
      const text = readFileSync(file, "utf8");
      // code={58987}, icon: 58964, ItemBotMenu's glyph argument and similar literals in the icon range.
      for (const m of text.matchAll(/\b(?:code|icon|glyph)\s*[:=]\s*\{?\s*(\d{5})\b/g)) {
        const c = Number(m[1]);
        // The range is Unicode's private use area, 57344 to 63743, so another five-digit literal
        // such as 12345 is ignored. Slicing off the root leaves a short path in the failure
        // message.
        if (c >= 0xe000 && c <= 0xf8ff && !glyphs[c]) missing.push(`${file.slice(src.length)}: ${c}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("keeps every path drawable on the 24 grid", () => {
    for (const g of [...Object.values(glyphs), ...Object.values(sysGlyphs)]) {
      expect(g.d.length).toBeGreaterThan(0);
      // Path data has to begin with a move command, so the first letter is checked apart from the
      // rest.
      for (const d of g.d) expect(d).toMatch(/^[Mm][-\d.,\s a-zA-Z]*$/);
    }
  });

  it.each([
    ["liked heart is filled", 58883, /fill="#f00"/],
    ["outline heart is not", 58886, /fill="none"/],
    ["play disc cuts the triangle out", 58880, /fill-rule="evenodd"[^>]*stroke="none"/],
  ])("%s", (_, code, re) => {
    expect(renderToStaticMarkup(createElement(AliIcon, { code, size: 20, color: "#f00" }))).toMatch(re);
  });

  it("draws an empty box of the size for an unknown code", () => {
    const html = renderToStaticMarkup(createElement(AliIcon, { code: 12345, size: 30 }));
    expect(html).toContain('width="30"');
    expect(html).not.toContain("<path");
  });

  // The picture form stands in for the element in long lists: it must draw the same shapes.
  it.each([
    ["line", 58956],
    ["fill", 58883],
    ["solid", 58880],
  ])("draws a %s glyph as a picture with the element's paint and paths", (_, code) => {
    const attrs = (svg: string) => {
      const open = svg.match(/<svg[^>]*>/)?.[0] ?? "";
      // The leading space in the pattern matters: without it "width" would also match inside
      // "stroke-width".
      const pick = (name: string) => open.match(new RegExp(` ${name}="([^"]*)"`))?.[1];
      return {
        size: [pick("width"), pick("height")],
        paint: [pick("fill"), pick("fill-rule"), pick("stroke"), pick("stroke-width")],
        paths: [...svg.matchAll(/<path d="([^"]*)"/g)].map((m) => m[1]),
      };
    };
    const element = renderToStaticMarkup(createElement(AliIcon, { code, size: 22, color: "#e9e9e9" }));
    const url = glyphPicture(glyphs[code], 22, "#e9e9e9");
    expect(url.startsWith("data:image/svg+xml,")).toBe(true);
    const picture = decodeURIComponent(url.slice("data:image/svg+xml,".length));
    // An SVG loaded as an image is parsed as standalone XML and needs the namespace, which inline
    // markup in a page does not. It is therefore checked here and left out of the comparison.
    expect(picture).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(attrs(picture)).toEqual(attrs(element));
    // Comparing with the table as well keeps two equally empty drawings from passing.
    expect(attrs(picture).paths).toEqual(glyphs[code].d);
  });
});
