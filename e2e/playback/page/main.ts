/// <reference types="vite/client" />
// The start-up steps playback depends on, without the views, so the engine can be driven
// in a real browser against the real server.
import { initPlatform } from "../../../app/src/platform/init";
import type { HtmlAudioPlayer } from "../../../app/src/player/html_player";
import { createServices } from "../../../app/src/services";
import { getRefer } from "../../../app/src/utils/util";

async function main() {
  const { store, platform, db, clock } = createServices(await initPlatform());
  store.headers = { referer: getRefer(clock.now()) };
  store.rootPath = await platform.files.documentsPath();
  store.prefs = platform.prefs;
  store.initPlay();
  await store.initPlayList(platform.prefs);
  Object.assign(window, {
    __zolara: {
      store,
      db,
      files: platform.files,
      player: store.player as HtmlAudioPlayer,
    },
  });
}

void main();
