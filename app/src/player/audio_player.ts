// The app's one audio player, as the playback engine sees it.
// Durations are milliseconds. A local source is a path relative to the documents directory
// ("cut/1001.mp3"); a source with an http(s) scheme is fetched from the network, whatever the
// local flag says.

import type { AudioStatus } from "../model";

export type PlayerState = AudioStatus;

export interface PlayOptions {
  isLocal?: boolean;
  position?: number;
  keepAwake?: boolean;
}

type Unsubscribe = () => void;

export interface AudioPlayer {
  // Loads and starts; resolves with 1 when the player accepted the source and started.
  play(source: string, opts?: PlayOptions): Promise<number>;
  // Loads without starting.
  setSource(source: string, opts?: { isLocal?: boolean; respectSilence?: boolean }): Promise<void>;
  pause(): Promise<void>;
  // After the end of an item, plays it again from the start.
  resume(): Promise<void>;
  seek(position: number): Promise<void>;
  release(): Promise<void>;
  // "stop": at the end the source stays loaded.
  setReleaseMode(mode: "stop"): void;
  // 0 (silent) to 1 (full); the sleep timer fades a line out with it.
  setVolume(volume: number): void;

  onPosition(fn: (position: number) => void): Unsubscribe;
  onDuration(fn: (duration: number) => void): Unsubscribe;
  onState(fn: (state: PlayerState) => void): Unsubscribe;
  onComplete(fn: () => void): Unsubscribe;
  onError(fn: (message: string) => void): Unsubscribe;
}

export function isRemote(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

// Listener sets behind the five report streams, shared by the implementations.
export class Reports {
  readonly position = new Set<(p: number) => void>();
  readonly duration = new Set<(d: number) => void>();
  readonly state = new Set<(s: PlayerState) => void>();
  readonly complete = new Set<() => void>();
  readonly error = new Set<(m: string) => void>();

  static add<T>(set: Set<T>, fn: T): Unsubscribe {
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  static emit<A extends unknown[]>(set: Set<(...a: A) => void>, ...a: A): void {
    for (const fn of [...set]) {
      try {
        fn(...a);
      } catch (e) {
        console.error("player report handler failed", e);
      }
    }
  }
}

// The five report subscriptions, the same for every implementation.
export abstract class ReportingPlayer {
  protected r = new Reports();

  onPosition(fn: (p: number) => void): Unsubscribe {
    return Reports.add(this.r.position, fn);
  }
  onDuration(fn: (d: number) => void): Unsubscribe {
    return Reports.add(this.r.duration, fn);
  }
  onState(fn: (s: PlayerState) => void): Unsubscribe {
    return Reports.add(this.r.state, fn);
  }
  onComplete(fn: () => void): Unsubscribe {
    return Reports.add(this.r.complete, fn);
  }
  onError(fn: (m: string) => void): Unsubscribe {
    return Reports.add(this.r.error, fn);
  }
}
