// Lock-screen, notification and headset controls, with the title and cover of the playing item.
import type { MediaAction, MediaActionDetails, MediaSessionPort } from "../platform/media_session";
import type { Store } from "../store";

export interface MediaSessionOptions {
  coverUrl?: (id: string) => string;
  // Step of the seek-backward/forward buttons, in ms.
  skip?: number;
  now?: () => number;
  // The line moves the buttons make when the setting "lineKeys" (逐句) is on.
  lines?: LineKeys;
}

export interface LineKeys {
  prevLine(): unknown;
  nextLine(): unknown;
  replayLine(): unknown;
}

// The system runs the shown position on by itself; a report this far off (a seek) is sent again.
const drift = 1500;

export function attachMediaSession(
  store: Store,
  ms: MediaSessionPort,
  opts: MediaSessionOptions = {},
): () => void {
  const skip = opts.skip ?? 10_000;
  const now = opts.now ?? (() => performance.now());
  // Positions of the audio itself: the Store's position carries the subtitle offset.
  const audioPos = () => store.playPosition - store.adjustDuration;
  let shownId: unknown;
  let shownDuration = -1;
  let playing = false;
  let sent: { pos: number; at: number } | null = null;

  const positionState = () => {
    const duration = store.playDuration;
    if (!(duration > 0)) return;
    const pos = Math.min(duration, Math.max(0, audioPos()));
    sent = { pos, at: now() };
    ms.setPositionState({
      duration: duration / 1000,
      position: pos / 1000,
      playbackRate: store.setting.speed,
    });
  };

  const onChange = () => {
    const song = store.playingSong;
    if (song?.id !== shownId) {
      shownId = song?.id;
      ms.setMetadata(
        song?.id == null
          ? null
          : {
              title: String(song.title ?? ""),
              artist: String(song.name ?? ""),
              album: "Zolara",
              artwork: opts.coverUrl ? [{ src: opts.coverUrl(String(song.id)), type: "image/jpeg" }] : [],
            },
      );
    }
    if (store.playDuration !== shownDuration) {
      shownDuration = store.playDuration;
      positionState();
    } else if (sent) {
      const expected = sent.pos + (playing ? (now() - sent.at) * store.setting.speed : 0);
      if (Math.abs(audioPos() - expected) > drift) positionState();
    }
  };

  const go = (step: 1 | -1) => {
    const next = store.playback.neighbour(step);
    if (next) void store.playSong(next);
  };
  const offset = (d: MediaActionDetails) => (d.seekOffset ? d.seekOffset * 1000 : skip);
  const { lines } = opts;
  // With 逐句 on the four buttons move by lines: back a line, the line again, on a line.
  const byLine = (line: (l: LineKeys) => unknown, other: (d: MediaActionDetails) => void) => {
    return (d: MediaActionDetails) => {
      if (lines && store.setting.lineKeys) void line(lines);
      else other(d);
    };
  };
  const handlers: [MediaAction, (d: MediaActionDetails) => void][] = [
    ["play", () => void store.play()],
    ["pause", () => void store.pause()],
    ["stop", () => void store.pause()],
    ["seekto", (d) => d.seekTime != null && void store.seek(Math.round(d.seekTime * 1000))],
    [
      "seekbackward",
      byLine(
        (l) => l.replayLine(),
        (d) => void store.seek(Math.max(0, audioPos() - offset(d))),
      ),
    ],
    [
      "seekforward",
      byLine(
        (l) => l.nextLine(),
        (d) => void store.seek(Math.min(store.playDuration, audioPos() + offset(d))),
      ),
    ],
    [
      "nexttrack",
      byLine(
        (l) => l.nextLine(),
        () => go(1),
      ),
    ],
    [
      "previoustrack",
      byLine(
        (l) => l.prevLine(),
        () => go(-1),
      ),
    ],
  ];
  for (const [action, fn] of handlers) ms.setActionHandler(action, fn);
  const offStore = store.subscribe(onChange);
  const offEvents = store.events.listen((e) => {
    if (e.type !== "play_status") return;
    playing = e.val === "play";
    ms.setPlaybackState(playing ? "playing" : "paused");
    positionState();
  });
  onChange();
  return () => {
    offStore();
    offEvents();
    for (const [action] of handlers) ms.setActionHandler(action, null);
  };
}
