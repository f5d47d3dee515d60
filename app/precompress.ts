// Brotli and gzip copies of the built text and WebAssembly files, made once at build time, so the
// server sends them compressed without compressing on every request (it picks one by the request's
// Accept-Encoding). A copy is kept only where it saves something.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const compressible = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|ico)$/;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

export function precompress(dir: string): void {
  for (const file of files(dir)) {
    if (/\.(br|gz)$/.test(file)) rmSync(file);
    else if (compressible.test(file)) {
      const raw = readFileSync(file);
      const br = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      const gz = gzipSync(raw, { level: 9 });
      if (br.length < raw.length * 0.9) writeFileSync(`${file}.br`, br);
      if (gz.length < raw.length * 0.9) writeFileSync(`${file}.gz`, gz);
    }
  }
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "zolara-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker and the manifest are written, so they get their copies too.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) precompress(outDir);
      },
    },
  };
}
