// The media controls in the shells. On Android the plugin runs a foreground media service with
// its notification, which keeps the app, and so the playing WebView, alive with the screen off;
// on iOS it hands over to the WebView's own Media Session API (with the audio background mode).
import { MediaSession } from "@capgo/capacitor-media-session";
import type { MediaSessionPort } from "../media_session";

const warn = (what: string) => (e: unknown) => console.warn("media session", what, e);

export function capacitorMediaSession(): MediaSessionPort {
  return {
    setMetadata(meta) {
      void MediaSession.setMetadata(meta ?? { title: "", artist: "", album: "", artwork: [] }).catch(
        warn("metadata"),
      );
      // Without a current item the Android service stops and its notification goes.
      if (!meta) void MediaSession.setPlaybackState({ playbackState: "none" }).catch(warn("state"));
    },
    setPlaybackState(playbackState) {
      void MediaSession.setPlaybackState({ playbackState }).catch(warn("state"));
    },
    setPositionState(p) {
      void MediaSession.setPositionState(p).catch(warn("position"));
    },
    setActionHandler(action, handler) {
      void MediaSession.setActionHandler({ action }, handler ? (d) => handler(d) : null).catch(warn(action));
    },
  };
}
