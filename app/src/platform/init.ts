import type { Platform } from "./index";

// Chosen once at start-up; each implementation is loaded only where it runs.
export async function initPlatform(): Promise<Platform> {
  // The shells' native bridge defines this before the page runs; the web build then loads none of
  // the Capacitor code.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true
    ? (await import("./capacitor/index")).capacitorPlatform()
    : (await import("./web/index")).webPlatform();
}
