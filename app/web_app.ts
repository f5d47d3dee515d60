// The installed web app: its manifest and what its service worker keeps. The icons are made from
// the one artwork by scripts/icons.mjs; the sizes here are the ones it writes.
import type { ManifestOptions, VitePWAOptions } from "vite-plugin-pwa";

export const themeColor = "#191A1A";
export const iconSizes = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];
// The mark inside the maskable icon's safe circle.
export const maskableSize = 512;

export const manifest: Partial<ManifestOptions> = {
  id: "./",
  name: "Zolara 听电影学英语",
  short_name: "Zolara",
  description: "用电影原声练英语听力：边听边看中英字幕，点词查释义、听发音、收藏生词，下载后离线也能听。",
  lang: "zh-CN",
  dir: "ltr",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "portrait",
  theme_color: themeColor,
  background_color: themeColor,
  categories: ["education", "entertainment"],
  icons: [
    ...iconSizes.map((s) => ({
      src: `icons/icon-${s}.png`,
      sizes: `${s}x${s}`,
      type: "image/png",
      purpose: "any",
    })),
    {
      src: `icons/maskable-${maskableSize}.png`,
      sizes: `${maskableSize}x${maskableSize}`,
      type: "image/png",
      purpose: "maskable",
    },
  ],
};

const day = 24 * 60 * 60;

// Copied into the service worker as source text, so each names its folder itself (the test holds
// them to the shared media paths).
export const isCover = ({ url }: { url: URL }) =>
  url.pathname.includes("/zol/imgs/") && url.pathname.endsWith(".jpg");
export const isSubtitle = ({ url }: { url: URL }) =>
  url.pathname.includes("/zol/subtitle/") && url.pathname.endsWith(".srt");

export const workbox: VitePWAOptions["workbox"] = {
  // Code, styles, the SQLite WebAssembly, the icons: all a start with no network needs. The
  // compressed copies are the server's business.
  globPatterns: ["**/*.{js,css,html,wasm,png,webp,ico,webmanifest}"],
  globIgnores: ["**/*.br", "**/*.gz"],
  maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  // Any page address (a movie link /m/<id>, a sign-in link /l) starts the app offline too.
  navigateFallback: "index.html",
  navigateFallbackDenylist: [/^\/zolapi3\//, /^\/zol\//, /^\/voice/, /^\/dev\//, /^\/\.well-known\//],
  cleanupOutdatedCaches: true,
  // A new version waits until the user takes it: it never replaces a page that is playing.
  skipWaiting: false,
  clientsClaim: false,
  runtimeCaching: [
    {
      urlPattern: isCover,
      handler: "CacheFirst",
      options: {
        cacheName: "covers",
        expiration: { maxEntries: 300, maxAgeSeconds: 30 * day, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    },
    {
      urlPattern: isSubtitle,
      // A corrected subtitle file reaches the user; the kept copy serves when offline.
      handler: "NetworkFirst",
      options: {
        cacheName: "subtitles",
        networkTimeoutSeconds: 5,
        expiration: { maxEntries: 100, maxAgeSeconds: 90 * day, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    },
  ],
};
