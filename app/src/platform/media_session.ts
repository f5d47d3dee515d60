// The system's media controls: lock screen, notification, headset and car buttons.
export type MediaAction =
  | "play"
  | "pause"
  | "stop"
  | "seekto"
  | "seekbackward"
  | "seekforward"
  | "nexttrack"
  | "previoustrack";

export interface MediaActionDetails {
  // Seconds.
  seekTime?: number | null;
  seekOffset?: number | null;
}

export interface MediaMeta {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; type?: string }[];
}

export type MediaPlaybackState = "playing" | "paused" | "none";

export interface MediaSessionPort {
  // null: nothing is current; the controls go away.
  setMetadata(meta: MediaMeta | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
  // Seconds.
  setPositionState(p: { duration: number; position: number; playbackRate: number }): void;
  setActionHandler(action: MediaAction, handler: ((d: MediaActionDetails) => void) | null): void;
}

export const noMediaSession: MediaSessionPort = {
  setMetadata() {},
  setPlaybackState() {},
  setPositionState() {},
  setActionHandler() {},
};

// The browser's Media Session API; a browser without it shows no controls.
export function webMediaSession(): MediaSessionPort {
  const ms = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
  if (!ms || typeof MediaMetadata === "undefined") return noMediaSession;
  return {
    setMetadata(meta) {
      ms.metadata = meta ? new MediaMetadata(meta) : null;
    },
    setPlaybackState(state) {
      ms.playbackState = state;
    },
    setPositionState(p) {
      try {
        ms.setPositionState(p);
      } catch {
        // Out of range while a new item loads.
      }
    },
    setActionHandler(action, handler) {
      try {
        ms.setActionHandler(action, handler ? (d) => handler(d) : null);
      } catch {
        // This browser does not know the action.
      }
    },
  };
}
