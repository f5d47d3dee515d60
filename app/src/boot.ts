// Inlined into the page's head, so it runs as soon as the page is parsed, while the app's own
// code is still on its way: the first screen's subtitles are asked for now, and the app takes the
// request over when it starts (main.tsx). The shells keep their files elsewhere and skip this.
import { deploy } from "./config/deploy";
import { EarlyFetch, leaveBootLook } from "./platform/early_fetch";
import { prefsOver } from "./platform/prefs";
import { opfsFiles } from "./platform/web/files";
import { LocalKv } from "./platform/web/local_kv";
import { prefetchLyric } from "./utils/lyric";

const g = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
if (g.Capacitor?.isNativePlatform?.() !== true && typeof navigator !== "undefined" && navigator.storage) {
  const early = new EarlyFetch((url, init) => fetch(url, init));
  // The app waits on this look instead of making its own.
  leaveBootLook({
    early,
    looked: prefetchLyric({
      prefs: prefsOver(new LocalKv("zolara.pref.")),
      files: opfsFiles(),
      cdnBaseUrl: deploy.cdnBaseUrl,
      early,
      now: Date.now(),
    }),
  });
}
