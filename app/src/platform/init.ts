import type { Platform } from "./index";

// Chosen once at start-up; each implementation is loaded only where it runs.
export async function initPlatform(): Promise<Platform> {
  const { Capacitor } = await import("@capacitor/core");
  return Capacitor.isNativePlatform()
    ? (await import("./capacitor/index")).capacitorPlatform()
    : (await import("./web/index")).webPlatform();
}
