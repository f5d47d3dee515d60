// The facilities the app stands on, one implementation per kind of device (web/, capacitor/)
// and one in memory for tests (fake/). The start-up code picks one (init.ts).
import type { AppUpdates } from "./app_updates";
import type { Device } from "./device";
import type { Files } from "./files";
import type { Keyboard } from "./keyboard";
import type { MediaSessionPort } from "./media_session";
import type { Photos } from "./photos";
import type { Prefs } from "./prefs";
import type { Push } from "./push";
import type { SecureStore } from "./secure";
import type { Share } from "./share";
import type { SqlOpener } from "./sql";
import type { TabOwner } from "./tab_owner";
import type { Transfers } from "./transfer";

export interface Platform {
  prefs: Prefs;
  secure: SecureStore;
  files: Files;
  device: Device;
  openSql: SqlOpener;
  push: Push;
  share: Share;
  photos: Photos;
  // HTTP requests: the API server and the static-file servers.
  fetch: HttpFetch;
  mediaSession: MediaSessionPort;
  // Web only: which tab may use the local database.
  tabs?: TabOwner;
  keyboard: Keyboard;
  // The installed web app's new versions; none in the shells and the tests that need none.
  updates?: AppUpdates | null;
  // Soundtrack downloads into the file store, with progress.
  transfers: Transfers;
  // Resolves once the first screen is in and the page is idle; work nobody waits for starts then.
  // None in the tests: such work starts at once.
  afterFirstScreen?: () => Promise<void>;
}

// The standard fetch, as far as the app uses it.
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;
