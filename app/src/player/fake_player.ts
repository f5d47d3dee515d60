// A scripted player for tests: records every call, and the test emits the reports.
import {
  type AudioPlayer,
  type PlayerState,
  type PlayOptions,
  ReportingPlayer,
  Reports,
} from "./audio_player";

export type PlayerCall =
  | { op: "play"; source: string; opts: PlayOptions }
  | { op: "setSource"; source: string; isLocal: boolean }
  | { op: "pause" | "resume" | "release" }
  | { op: "seek"; position: number }
  | { op: "releaseMode"; mode: string }
  | { op: "volume"; volume: number };

export class FakePlayer extends ReportingPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  // Result code of the next play calls.
  playResult = 1;
  // When set, play/pause/resume act like a real player and report their state.
  autoReport = false;

  async play(source: string, opts: PlayOptions = {}) {
    this.calls.push({ op: "play", source, opts });
    if (this.playResult === 1 && this.autoReport) this.state("playing");
    return this.playResult;
  }
  async setSource(source: string, opts: { isLocal?: boolean } = {}) {
    this.calls.push({ op: "setSource", source, isLocal: !!opts.isLocal });
  }
  async pause() {
    this.calls.push({ op: "pause" });
    if (this.autoReport) this.state("paused");
  }
  async resume() {
    this.calls.push({ op: "resume" });
    if (this.autoReport) this.state("playing");
  }
  async seek(position: number) {
    this.calls.push({ op: "seek", position });
  }
  async release() {
    this.calls.push({ op: "release" });
  }
  setReleaseMode(mode: "stop") {
    this.calls.push({ op: "releaseMode", mode });
  }
  setVolume(volume: number) {
    this.calls.push({ op: "volume", volume });
  }

  // Reports, as the platform player would send them.
  position(p: number) {
    Reports.emit(this.r.position, p);
  }
  duration(d: number) {
    Reports.emit(this.r.duration, d);
  }
  state(s: PlayerState) {
    Reports.emit(this.r.state, s);
  }
  // The end of an item: the state report comes first, as the real player sends it.
  complete() {
    this.state("completed");
    Reports.emit(this.r.complete);
  }
  error(m: string) {
    Reports.emit(this.r.error, m);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  clear() {
    this.calls.length = 0;
  }
}
