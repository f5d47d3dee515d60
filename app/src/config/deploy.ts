// Deployment settings, fixed at build time. On the web the defaults are the page's own origin,
// where the server serves both the app and the API.
import { apiPrefix } from "@zolara/shared";

const env = import.meta.env ?? {};

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : "http://127.0.0.1:8080";
}

function withSlash(u: string): string {
  return u.endsWith("/") ? u : `${u}/`;
}

const origin = (env.VITE_SERVER_ORIGIN as string | undefined)?.replace(/\/+$/, "") || pageOrigin();

export const deploy = {
  apiBaseUrl: withSlash((env.VITE_API_BASE_URL as string | undefined) || `${origin}/${apiPrefix}`),
  cdnBaseUrl: withSlash((env.VITE_CDN_BASE_URL as string | undefined) || `${origin}/`),
  audioCdnBaseUrl: withSlash((env.VITE_AUDIO_CDN_BASE_URL as string | undefined) || `${origin}/`),
  dictVoiceUrl: (env.VITE_DICT_VOICE_URL as string | undefined) || `${origin}/voice?`,
  supportQq: (env.VITE_SUPPORT_QQ as string | undefined) || "",
  appStoreId: (env.VITE_APP_STORE_ID as string | undefined) || "",
  // Where shared movie links point: the server that also serves the shells' association files.
  linkOrigin: origin,
  downloadPageUrl: (env.VITE_DOWNLOAD_PAGE_URL as string | undefined) || `${origin}/`,
};
