/// <reference types="vite/client" />
// The start-up steps playback depends on, without the views, so the engine can be driven
// in a real browser against the real server.
import { DBProvider } from "../../../app/src/DBProvider";
import { initPlatform } from "../../../app/src/platform";
import { attachAppPlayback } from "../../../app/src/player";
import type { HtmlAudioPlayer } from "../../../app/src/player/html_player";
import { Store } from "../../../app/src/store";
import { getRefer } from "../../../app/src/utils/util";

async function main() {
  const platform = await initPlatform();
  DBProvider.setOpener(platform.openSql);
  const store = new Store();
  const pb = attachAppPlayback(store, platform);
  store.headers = { referer: getRefer() };
  store.rootPath = await platform.files.documentsPath();
  store.prefs = platform.prefs;
  store.setting = { autoPlay: false, bgEffect: "none" };
  store.initPlay();
  await store.initPlayList(platform.prefs);
  Object.assign(window, {
    __zolara: {
      store: pb,
      db: DBProvider.db,
      files: platform.files,
      player: store.player as HtmlAudioPlayer,
    },
  });
}

void main();
