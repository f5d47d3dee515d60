import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompressPlugin } from "./precompress";

// The installed version the app reports; the server announces the same one by default.
process.env.VITE_APP_VERSION ??= JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

// The server serves the built app and the API from one origin, so the dev
// server proxies API and static-file paths to it.
const backend = process.env.ZOLARA_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  base: "./",
  build: { outDir: "dist", target: "es2022", assetsInlineLimit: 0 },
  server: {
    proxy: {
      "/zolapi3": backend,
      "/zol": backend,
      "/voice": backend,
      "/dev": backend,
    },
  },
});
