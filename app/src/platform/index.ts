import type { Device } from "./device";
import type { Files } from "./files";
import type { MediaSessionPort } from "./media_session";
import type { Prefs } from "./prefs";
import type { Push } from "./push";
import type { SecureStore } from "./secure";
import type { SqlOpener } from "./sql";

export interface Platform {
  prefs: Prefs;
  secure: SecureStore;
  files: Files;
  device: Device;
  openSql: SqlOpener;
  push: Push;
  mediaSession: MediaSessionPort;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error("platform not initialised");
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

// Chosen once at start-up; each implementation is loaded only where it runs.
export async function initPlatform(): Promise<Platform> {
  const { Capacitor } = await import("@capacitor/core");
  const p = Capacitor.isNativePlatform()
    ? (await import("./capacitor/index")).capacitorPlatform()
    : (await import("./web/index")).webPlatform();
  setPlatform(p);
  return p;
}
