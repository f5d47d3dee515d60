// Playback for the running app: the audio element player, keep-awake and the media session,
// attached to the one Store.
import { coverPath } from "@zolara/shared";
import { deploy } from "../config/deploy";
import type { DBProvider } from "../DBProvider";
import type { Platform } from "../platform";
import type { Clock } from "../platform/clock";
import type { Store } from "../store";
import { getRefer, withRefer } from "../utils/util";
import { type Playback, playbackOn } from "./engine";
import { HtmlAudioPlayer } from "./html_player";
import { attachMediaSession } from "./media_session";
import { attachPractice } from "./practice";

export function attachAppPlayback(
  store: Store,
  { platform, db, clock }: { platform: Platform; db: DBProvider; clock: Clock },
): Playback {
  const refer = () => store.headers?.referer ?? getRefer(clock.now());
  const player = new HtmlAudioPlayer({
    resolveLocal: (path) => platform.files.playableUrl(path),
    // The element cannot send a referer header: the token rides in the query.
    resolveRemote: (url) => withRefer(url, refer()),
  });
  const pb = store.attachPlayback(playbackOn(player, { platform, db, clock }));
  const practice = attachPractice(store, { clock });
  attachMediaSession(store, platform.mediaSession, {
    lines: practice,
    now: () => clock.now(),
    coverUrl: (id) => withRefer(`${deploy.cdnBaseUrl}${coverPath(id)}`, refer()),
  });
  return pb;
}
