import { Workbox } from "workbox-window";
import { afterFirstScreen } from "../after_load";
import type { AppUpdates } from "../app_updates";

// The service worker is registered once the page has drawn and loaded, so its precaching never
// competes with the first screen.
export function webAppUpdates(): AppUpdates | null {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  const wb = new Workbox("/sw.js", { scope: "/" });
  const handlers = new Set<() => void>();
  let ready = false;
  // Only the page whose user asked for the new version reloads; another one playing is only told.
  let asked = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  const announce = () => {
    ready = true;
    for (const h of handlers) h();
  };
  wb.addEventListener("waiting", announce);
  let hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    // The first install taking over a fresh page is not a new version.
    if (!hadController) {
      hadController = true;
      return;
    }
    if (asked) reload();
    else announce();
  });
  const registration = afterFirstScreen().then(() =>
    wb.register().catch((e) => console.warn("service worker", e)),
  );
  return {
    onReady(handler) {
      handlers.add(handler);
      if (ready) handler();
      return () => handlers.delete(handler);
    },
    async check() {
      const reg = await registration;
      await reg?.update().catch((e) => console.warn("update check", e));
    },
    async apply() {
      asked = true;
      const reg = await registration;
      const next = reg?.waiting;
      // Already started by another page: this one only has to load it.
      if (!next) return reload();
      // A page the old version never controlled sees no change of controller: it reloads once the
      // new one runs.
      next.addEventListener("statechange", () => {
        if (next.state === "activated") reload();
      });
      wb.messageSkipWaiting();
    },
  };
}
