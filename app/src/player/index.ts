// Playback for the running app: the audio element player, keep-awake and the media session,
// attached to the one Store.
import { deploy } from "../config/deploy";
import type { Platform } from "../platform";
import type { Store } from "../store";
import { getRefer, withRefer } from "../utils/util";
import { attachPlayback, type PlaybackStore } from "./engine";
import { HtmlAudioPlayer } from "./html_player";
import { screenKeeper } from "./keep_awake";
import { localUrlResolver } from "./local_source";
import { attachMediaSession } from "./media_session";

export function attachAppPlayback(store: Store, platform: Platform): PlaybackStore {
  const refer = () => store.headers?.referer ?? getRefer();
  const player = new HtmlAudioPlayer({
    resolveLocal: localUrlResolver(platform.files),
    // The element cannot send a referer header: the token rides in the query.
    resolveRemote: (url) => withRefer(url, refer()),
  });
  const pb = attachPlayback(store, { player, files: platform.files, keepAwake: screenKeeper() });
  attachMediaSession(pb, platform.mediaSession, {
    coverUrl: (id) => withRefer(`${deploy.cdnBaseUrl}zol/imgs/${id}.jpg`, refer()),
  });
  return pb;
}
