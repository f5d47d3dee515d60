import type { AppState, Device } from "../device";

const appVersion = (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? "1.0.0";
const appBuild = (import.meta.env?.VITE_APP_BUILD as string | undefined) ?? "1";

export function webDevice(): Device {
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
    exit() {
      window.close();
    },
    // The browser's back (and the phone's back gesture) arrives as popstate: one extra history
    // entry is kept, and re-armed while the navigator has a page to pop.
    onBackButton(handler) {
      history.pushState({ zolaraBack: true }, "");
      const onPop = () => {
        handler();
        history.pushState({ zolaraBack: true }, "");
      };
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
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
