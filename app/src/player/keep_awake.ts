// Keeps the screen on while the player plays.
import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}
type WakeLock = { request(type: "screen"): Promise<Sentinel> };

export function screenKeeper(): (on: boolean) => Promise<void> {
  if (Capacitor.isNativePlatform()) {
    return async (on) => {
      if (on) await KeepAwake.keepAwake();
      else await KeepAwake.allowSleep();
    };
  }
  const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wl) return async () => {};
  let wanted = false;
  let sentinel: Sentinel | null = null;
  const acquire = async () => {
    if (!wanted || (sentinel && !sentinel.released) || document.visibilityState !== "visible") return;
    sentinel = await wl.request("screen").catch(() => null);
  };
  // The browser drops the lock whenever the page is hidden; take it again on return.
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
