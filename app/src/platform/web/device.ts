import type { AppState, Device } from "../device";

const appVersion = (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? "1.0.0";
const appBuild = (import.meta.env?.VITE_APP_BUILD as string | undefined) ?? "1";

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
type WakeLock = { request(type: "screen"): Promise<Sentinel> };

// The browser drops a screen wake lock whenever the page is hidden; it is taken again on return.
function wakeLock(): (on: boolean) => Promise<void> {
  const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wl) return async () => {};
  let wanted = false;
  let sentinel: Sentinel | null = null;
  const acquire = async () => {
    if (!wanted || (sentinel && !sentinel.released) || document.visibilityState !== "visible") return;
    sentinel = await wl.request("screen").catch(() => null);
  };
  document.addEventListener("visibilitychange", () => void acquire());
  return async (on) => {
    wanted = on;
    if (on) await acquire();
    else if (sentinel) {
      const s = sentinel;
      sentinel = null;
      await s.release().catch(() => {});
    }
  };
}

export function webDevice(): Device {
  let keeper: ((on: boolean) => Promise<void>) | null = null;
  // The page's own address is what launched the app (a sign-in link carries its token in the
  // fragment). It is read once and the fragment dropped from the address bar, so that neither the
  // history nor a reload holds the token.
  const launch = typeof location === "undefined" ? null : location.href;
  if (launch && location.hash) history.replaceState(history.state, "", location.pathname + location.search);
  return {
    os: "web",
    async packageInfo() {
      return { packageName: "app.zolara.listen", version: appVersion, buildNumber: appBuild };
    },
    async lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o?.lock?.("portrait-primary").catch(() => {});
    },
    async transparentStatusBar() {},
    async openUrl(url) {
      window.open(url, "_blank", "noopener");
    },
    keepAwake(on) {
      keeper ??= wakeLock();
      return keeper(on);
    },
    exit() {
      window.close();
    },
    // The browser's back (and the phone's back gesture) arrives as popstate: one extra history
    // entry is kept, and re-armed while the navigator has a page to pop. With nothing left to
    // close, back leaves the app as it leaves any page: one more step back, past the app's entry.
    onBackButton(handler) {
      const armed = () => (history.state as { zolaraBack?: boolean } | null)?.zolaraBack === true;
      const arm = () => {
        if (!armed()) history.pushState({ zolaraBack: true }, "");
      };
      arm();
      const onPop = () => {
        if (handler()) arm();
        else history.back();
      };
      // When there was no page before the app, that step back goes nowhere: the next touch arms
      // the entry again, so that back keeps closing pages.
      const onTouch = () => arm();
      window.addEventListener("popstate", onPop);
      window.addEventListener("pointerdown", onTouch, { capture: true, passive: true });
      return () => {
        window.removeEventListener("popstate", onPop);
        window.removeEventListener("pointerdown", onTouch, { capture: true });
      };
    },
    // On the web a link is a page load of its own, never an event of a running app.
    async launchUrl() {
      return launch;
    },
    onLinkOpen() {
      return () => {};
    },
    onAppState(handler: (s: AppState) => void) {
      const on = () => handler(document.visibilityState === "visible" ? "resumed" : "paused");
      document.addEventListener("visibilitychange", on);
      return () => document.removeEventListener("visibilitychange", on);
    },
  };
}
