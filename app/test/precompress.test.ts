/*
 * Runs precompress on a temporary folder holding one file for each case, then decompresses or
 * looks for the copies it left beside them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { precompress } from "../precompress";

let dir = "";
// With force, removing a folder that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("writes Brotli and gzip copies of text and WebAssembly where they save, and drops stale ones", () => {
  dir = mkdtempSync(path.join(tmpdir(), "zolara-pre-"));
  mkdirSync(path.join(dir, "assets"));
  // 27 characters repeated 200 times, 5400 in all, so compression clearly saves.
  const js = "export const a = 'zolara';\n".repeat(200);
  writeFileSync(path.join(dir, "assets/index-x1.js"), js);
  // The image below gets the same bytes as this file, so what sets the two apart is the name, not
  // how well they compress.
  writeFileSync(path.join(dir, "assets/sqlite3-x2.wasm"), Buffer.alloc(5000, 0));
  // Already compressed, and tiny: nothing to gain.
  writeFileSync(path.join(dir, "assets/cd-x3.png"), Buffer.alloc(5000, 0));
  writeFileSync(path.join(dir, "index.html"), "<p>");
  // This copy has no assets/old-x4.js beside it, which is what makes it stale.
  writeFileSync(path.join(dir, "assets/old-x4.js.br"), "stale");
  precompress(dir);
  const at = (f: string) => path.join(dir, f);
  expect(brotliDecompressSync(readFileSync(at("assets/index-x1.js.br"))).toString()).toBe(js);
  expect(gunzipSync(readFileSync(at("assets/index-x1.js.gz"))).toString()).toBe(js);
  expect(existsSync(at("assets/sqlite3-x2.wasm.br"))).toBe(true);
  expect(
    ["assets/cd-x3.png.br", "index.html.br", "assets/old-x4.js.br"].filter((f) => existsSync(at(f))),
  ).toEqual([]);
});
