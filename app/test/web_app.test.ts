/*
 * Checks the installable side of the app at three levels: the manifest object against the icon
 * files on disk, the caching predicates against the shared media paths, and the output of a real
 * Vite build. The first two groups need only imported values and the public folder. The last
 * builds into a temporary folder, then compares the service worker's precache list with the files
 * written there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { clipPath, coverPath, dialogueSubtitlePath, fullSoundtrackPath, subtitlePath } from "@zolara/shared";
import sharp from "sharp";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { isCover, isSubtitle, manifest } from "../web_app";

const app = path.resolve(import.meta.dirname, "..");

describe("the web app manifest", () => {
  it("names the app in Chinese, stands upright and has every icon it lists, at its size", async () => {
    expect(manifest.name).toMatch(/[\u4e00-\u9fff]/);
    expect(manifest.description).toMatch(/[\u4e00-\u9fff]/);
    expect(manifest.orientation).toBe("portrait");
    // A missing list becomes empty and skips the loop, but then fails the check on sizes below.
    const icons = manifest.icons ?? [];
    for (const icon of icons) {
      const meta = await sharp(path.join(app, "public", icon.src)).metadata();
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
    }
    // What browsers ask for to install, and the launcher shapes on Android.
    const sizes = icons.map((i) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  });
});

describe("run-time caching", () => {
  // The predicates read nothing but url, so this object is enough of a request for them.
  const at = (base: string, p: string) => ({ url: new URL(p, base) });
  it.each([
    ["a cover", coverPath(7), "cover"],
    ["a subtitle file", subtitlePath(7), "subtitle"],
    ["an audio clip", clipPath(7), null],
    ["a full soundtrack", fullSoundtrackPath(7), null],
    ["a dialogue subtitle file", dialogueSubtitlePath(7), null],
  ])("keeps %s in its own cache, on this origin or a static-file host", (_l, p, kind) => {
    for (const base of ["http://127.0.0.1:8080/", "https://cdn.example.com/media/"]) {
      const req = at(base, p);
      // Each predicate yields its name or false, and the first name wins; with no match, undefined
      // becomes null, the value expected for media that must not be cached.
      expect([isCover(req) && "cover", isSubtitle(req) && "subtitle"].find(Boolean) ?? null).toBe(kind);
    }
  });
});

describe("the built app", () => {
  const out = mkdtempSync(path.join(tmpdir(), "zolara-pwa-"));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("precaches every script, style and the SQLite WebAssembly, and links the manifest", async () => {
    // Uses the app's real configuration and changes only the output folder, so app/dist stays as
    // it was.
    await build({
      root: app,
      configFile: path.join(app, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir: out, emptyOutDir: true },
    });
    const sw = readFileSync(path.join(out, "sw.js"), "utf8");
    // Reads the precache entries from the worker's text, with the url key quoted or not:
    // url:"assets/a.js" gives assets/a.js.
    const precached = new Set([...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]));
    const assets = readdirSync(path.join(out, "assets")).filter((f) => /\.(js|css|wasm|png)$/.test(f));
    // Makes sure a WebAssembly file is among the assets, or the next check would say nothing about
    // it.
    expect(assets.some((f) => f.endsWith(".wasm"))).toBe(true);
    // Filters for the files left out instead of comparing counts, so a failure names them.
    expect(assets.filter((f) => !precached.has(`assets/${f}`))).toEqual([]);
    for (const f of ["index.html", "manifest.webmanifest", "icons/icon-192.png", "favicon.ico"]) {
      expect(precached, f).toContain(f);
    }
    expect([...precached].filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
    const html = readFileSync(path.join(out, "index.html"), "utf8");
    expect(html).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest">/);
    // The served worker has its compressed copies like every other file.
    expect(readdirSync(out)).toEqual(expect.arrayContaining(["sw.js.br", "sw.js.gz"]));
  }, 120_000);
});
