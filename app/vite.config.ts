import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { inlineBootPlugin } from "./inline_boot";
import { precompressPlugin } from "./precompress";
import { manifest, workbox } from "./web_app";

// The installed version the app reports; the server announces the same one by default.
process.env.VITE_APP_VERSION ??= JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

// The server serves the built app and the API from one origin, so the dev
// server proxies API and static-file paths to it.
const backend = process.env.ZOLARA_BACKEND ?? "http://127.0.0.1:8080";

// Build-time settings naming where the app fetches from (src/config/deploy.ts reads the same).
const serverSettings = [
  "VITE_SERVER_ORIGIN",
  "VITE_API_BASE_URL",
  "VITE_CDN_BASE_URL",
  "VITE_AUDIO_CDN_BASE_URL",
  "VITE_DICT_VOICE_URL",
];

/** The origins of the configured server addresses; none when the app is served by its server. */
export function serverOrigins(env: Record<string, string | undefined>): string[] {
  const origins = new Set<string>();
  for (const key of serverSettings) {
    const value = env[key];
    if (!value) continue;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {}
    if (!url || !/^https?:$/.test(url.protocol))
      throw new Error(`${key} is not an http(s) address: ${value}`);
    origins.add(url.origin);
  }
  return [...origins];
}

// index.html's Content-Security-Policy lets the app reach its own origin and the configured
// server only: the placeholder becomes those origins.
export function cspOrigins(env: Record<string, string | undefined>): Plugin {
  return {
    name: "zolara-csp-origins",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replaceAll(
          " __SERVER_ORIGINS__",
          serverOrigins(env)
            .map((o) => ` ${o}`)
            .join(""),
        ),
    },
  };
}

// The app is written against React's API and runs on Preact's compatible runtime in the browser:
// a tenth of react-dom's bytes and time on a phone's first start. The unit tests render with React.
const reactRuntime = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig(({ mode }) => ({
  plugins: [
    // Fast refresh drives React's own renderer, which the browser build does not run: a change
    // reloads the page instead.
    react({ refreshExclude: /./ }),
    cspOrigins(loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_")),
    inlineBootPlugin(loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_")),
    VitePWA({
      // The page registers the worker itself, after its first paint, and offers each update.
      registerType: "prompt",
      injectRegister: false,
      manifest,
      workbox,
    }),
    precompressPlugin(),
  ],
  // Absolute: a movie link /m/<id> serves the same index.html, whose assets must still resolve.
  base: "/",
  resolve: { alias: reactRuntime },
  build: {
    outDir: "dist",
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // Everything the first screen imports statically in one chunk: over HTTP/1.1 on a slow
        // phone network each extra request of the start costs a round trip of its own.
        codeSplitting: { groups: [{ name: "start", tags: ["$initial"] }] },
      },
    },
  },
  server: {
    proxy: {
      "/zolapi3": backend,
      "/zol": backend,
      "/voice": backend,
      "/dev": backend,
    },
  },
}));
