import type { Platform } from "./index";
import { webPlatform } from "./web/index";

// Chosen once at start-up. The web's comes with the first chunk (a separate one would cost the
// page a round trip before it draws); the shells load theirs from the device, so only there is
// the Capacitor code fetched.
export async function initPlatform(): Promise<Platform> {
  // The shells' native bridge defines this before the page runs.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true
    ? (await import("./capacitor/index")).capacitorPlatform()
    : webPlatform();
}
