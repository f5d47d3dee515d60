// The app's services, built once by the entry point and handed down: to the views through
// React context (store_context), to everything else as arguments.
import { deploy } from "./config/deploy";
import { DBProvider } from "./DBProvider";
import { Navigator } from "./nav/navigator";
import type { Platform } from "./platform";
import { type Clock, systemClock } from "./platform/clock";
import { attachAppPlayback } from "./player";
import { Store } from "./store";
import { type Api, Fetch } from "./utils/fetch";
import { session } from "./utils/session";

export interface Services {
  store: Store;
  platform: Platform;
  db: DBProvider;
  api: Api;
  clock: Clock;
  nav: Navigator;
}

// The one Store with its playback engine on this platform's player, the local database and
// the API client, all on one clock.
export function createServices(
  platform: Platform,
  { clock = systemClock }: { clock?: Clock } = {},
): Services {
  const store = new Store({ clock });
  const db = new DBProvider(platform.openSql);
  const api = new Fetch({
    baseUrl: deploy.apiBaseUrl,
    clock,
    fetch: platform.fetch,
    userid: () => store.userInfo.userid,
    session: () => session.token,
  });
  attachAppPlayback(store, { platform, db, clock });
  return { store, platform, db, api, clock, nav: new Navigator("/") };
}
