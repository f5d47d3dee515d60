// The app's services, built once by the entry point and handed down: to the views through
// React context (store_context), to everything else as arguments.

import { sharedImgCache } from "./components/img_cache";
import { deploy } from "./config/deploy";
import { DBProvider } from "./DBProvider";
import { Navigator } from "./nav/navigator";
import type { Platform } from "./platform";
import { type Clock, systemClock } from "./platform/clock";
import { attachAppPlayback } from "./player";
import { Store } from "./store";
import { Downloader } from "./utils/download";
import { type Api, Fetch, type FormApi } from "./utils/fetch";
import { keepOffline, type OfflineDeps } from "./utils/offline";
import { session } from "./utils/session";
import { SleepTimer } from "./utils/sleep_timer";
import { exitAPP } from "./utils/util";
import { versionOf } from "./utils/versions";

export interface Services {
  store: Store;
  platform: Platform;
  db: DBProvider;
  api: Api & FormApi;
  clock: Clock;
  nav: Navigator;
  downloads: Downloader;
  // What keeps a downloaded movie working with no network.
  offline: OfflineDeps;
  sleepTimer: SleepTimer;
}

// The sleep timer on the Store's fields and its playback: it outlives the personal page that sets it.
export function sleepTimerOn(store: Store, platform: Platform, clock: Clock): SleepTimer {
  return new SleepTimer({
    state: store,
    clock,
    playback: {
      playing: () => store.playStatus === "play",
      position: () => store.playPosition,
      duration: () => store.playDuration,
      lines: () => store.lyric,
      // The Store notifies on every position report and every change of play state.
      onChange: (fn) => store.subscribe(fn),
      setVolume: (v) => store.player?.setVolume(v),
      pause: () => store.pause(),
    },
    atLineEnd: () => store.setting.sleepAtLineEnd,
    exit: () => exitAPP(platform.device, () => store.pause()),
  });
}

// The one Store with its playback engine on this platform's player, the local database and
// the API client, all on one clock.
export function createServices(
  platform: Platform,
  { clock = systemClock }: { clock?: Clock } = {},
): Services {
  const store = new Store({ clock });
  // The navigator is the Store's from the start, not only once the start-up effect has run
  // (a frame after the first paint): a page asked for before then opens.
  const nav = new Navigator("/");
  store.routeKey = nav;
  const db = new DBProvider(platform.openSql);
  const api = new Fetch({
    baseUrl: deploy.apiBaseUrl,
    clock,
    fetch: platform.fetch,
    userid: () => store.userInfo.userid,
    session: () => session.token,
  });
  attachAppPlayback(store, { platform, db, clock });
  const offline = offlineDeps({ store, platform, db, api, clock });
  const downloads = downloaderFor({ store, platform, db, clock, offline });
  return {
    store,
    platform,
    db,
    api,
    clock,
    nav,
    sleepTimer: sleepTimerOn(store, platform, clock),
    downloads,
    offline,
  };
}

export function offlineDeps({
  store,
  platform,
  db,
  api,
  clock,
}: Pick<Services, "store" | "platform" | "db" | "api" | "clock">): OfflineDeps {
  const images = sharedImgCache(platform, clock);
  return {
    db,
    files: platform.files,
    fetch: platform.fetch,
    clock,
    api,
    headers: () => store.headers,
    cdnBaseUrl: deploy.cdnBaseUrl,
    keepImage: (url) => images.keep(url),
  };
}

// The download engine on this platform's transfers; a finished download of the playing item
// moves playback to it, and every finished one is kept for use with no network.
export function downloaderFor({
  store,
  platform,
  db,
  clock,
  offline,
}: Pick<Services, "store" | "platform" | "db" | "clock" | "offline">): Downloader {
  return new Downloader({
    store,
    db,
    files: platform.files,
    transfers: platform.transfers,
    clock,
    playFinished: (item, path) => store.playback.playFinished(item, path),
    keepOffline: (item) => keepOffline(item, versionOf(item), offline),
  });
}
