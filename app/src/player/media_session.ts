// Lock-screen and headset controls, with the title and cover of the playing item.
import type { Store } from "../store";

export interface MediaSessionOptions {
  coverUrl?: (id: string) => string;
  // Step of the seek-backward/forward buttons, in ms.
  skip?: number;
}

export function attachMediaSession(store: Store, opts: MediaSessionOptions = {}): () => void {
  const ms = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
  if (!ms || typeof MediaMetadata === "undefined") return () => {};
  const skip = opts.skip ?? 10_000;
  // Positions of the audio itself: the Store's position carries the subtitle offset.
  const audioPos = () => store.playPosition - store.adjustDuration;
  let shownId: unknown;
  let shownDuration = -1;

  const positionState = () => {
    const duration = store.playDuration / 1000;
    if (!(duration > 0)) return;
    try {
      ms.setPositionState({
        duration,
        position: Math.min(duration, Math.max(0, audioPos() / 1000)),
        playbackRate: 1,
      });
    } catch {
      // Out of range while a new item loads.
    }
  };

  const onChange = () => {
    const song = store.playingSong;
    if (song?.id !== shownId) {
      shownId = song?.id;
      ms.metadata =
        song?.id == null
          ? null
          : new MediaMetadata({
              title: String(song.title ?? ""),
              artist: String(song.name ?? ""),
              album: "Zolara",
              artwork: opts.coverUrl ? [{ src: opts.coverUrl(String(song.id)), type: "image/jpeg" }] : [],
            });
    }
    if (store.playDuration !== shownDuration) {
      shownDuration = store.playDuration;
      positionState();
    }
  };

  const go = (step: 1 | -1) => {
    const next = store.playback.neighbour(step);
    if (next) void store.playSong(next);
  };
  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ["play", () => void store.play()],
    ["pause", () => void store.pause()],
    ["stop", () => void store.pause()],
    ["seekto", (d) => d.seekTime != null && void store.seek(Math.round(d.seekTime * 1000))],
    [
      "seekbackward",
      (d) => void store.seek(Math.max(0, audioPos() - (d.seekOffset ? d.seekOffset * 1000 : skip))),
    ],
    [
      "seekforward",
      (d) =>
        void store.seek(
          Math.min(store.playDuration, audioPos() + (d.seekOffset ? d.seekOffset * 1000 : skip)),
        ),
    ],
    ["nexttrack", () => go(1)],
    ["previoustrack", () => go(-1)],
  ];
  for (const [action, fn] of handlers) {
    try {
      ms.setActionHandler(action, fn);
    } catch {
      // This browser does not know the action.
    }
  }
  const offStore = store.subscribe(onChange);
  const offEvents = store.events.listen((e) => {
    if (e.type !== "play_status") return;
    ms.playbackState = e.val === "play" ? "playing" : "paused";
    positionState();
  });
  onChange();
  return () => {
    offStore();
    offEvents();
    for (const [action] of handlers) {
      try {
        ms.setActionHandler(action, null);
      } catch {
        // Never set.
      }
    }
  };
}
