// The sleep timer: a time from 30 to 180 minutes after which the app quits, shown as it counts down
// on the personal page. With "播完当前句再停" the quit waits for the end of the line being spoken at
// the moment the time is up, and the sound fades out over the last second before it.
import type { LyricLine } from "../model";
import type { Clock, TimerHandle } from "../platform/clock";
import { nextLineIndex, timeToMs } from "./lyric";

// The slider: 0 to 180 minutes, snapping to steps of 30.
export const sliderMax = 180;
export const sliderDivisions = 6;
export const sliderLabels = ["0min", "30", "60", "90", "120", "150", "180min"];
// The quiet end of a line: the sound fades out over this before the stop.
export const fadeMs = 1000;
// The longest wait for a line to end; past it the stop comes anyway (a long silence, a last line).
export const maxLineWaitMs = 20_000;

// The Store's fields the timer keeps (they outlive the personal page).
export interface SleepTimerState {
  closeTime: Date | null;
  closeTimer: TimerHandle | null;
  sliderTime: number;
  remainTime: string;
}

// What the end-of-line stop reads of playback and does to it.
export interface SleepPlayback {
  playing(): boolean;
  // The position in the subtitles' time (shifted by the offset), milliseconds.
  position(): number;
  duration(): number;
  lines(): readonly LyricLine[];
  // Called on every position report and change of play state; returns the unsubscribe.
  onChange(fn: () => void): () => void;
  setVolume(v: number): void;
  pause(): Promise<void> | void;
}

export interface SleepTimerDeps {
  state: SleepTimerState;
  clock: Clock;
  playback: SleepPlayback;
  // Whether to wait for the end of the line ("播完当前句再停"), read when the time is up.
  atLineEnd(): boolean;
  // Quits the app (util.exitAPP).
  exit(): void;
}

const minute = 60_000;

// The remaining time as the personal page shows it: minutes, a colon, seconds, each at least two digits.
export function setTime(closeTime: number, now: number): string {
  // Once the time is up (while a line plays to its end) it reads 00:00.
  const d = Math.max(0, closeTime - now);
  const text = `${Math.trunc(d / minute)}:${((Math.trunc(d / 1000) % 60) + 60) % 60}`;
  return text.replace(/\b(\d)\b/g, "0$1");
}

// The end of the line being spoken at `pos`: where the next line starts, or the end of the sound
// after the last line; never more than the longest wait away.
export function lineEndAt(lines: readonly LyricLine[], pos: number, duration: number): number {
  const next = nextLineIndex(lines, pos);
  const end = next < 0 ? duration : (timeToMs(lines[next].time) ?? duration);
  return Math.min(end, pos + maxLineWaitMs);
}

export class SleepTimer {
  private displayTicker: TimerHandle | null = null;
  // The wait for the end of a line, once the time is up.
  private ending: { stop: () => void } | null = null;

  constructor(private readonly deps: SleepTimerDeps) {}

  get running(): boolean {
    return this.deps.state.closeTime !== null || this.ending !== null;
  }

  // Opening the sheet: the slider shows the whole minutes left, or 0 without a timer.
  preset(): void {
    const { state, clock } = this.deps;
    state.sliderTime = state.closeTime ? Math.trunc((state.closeTime.getTime() - clock.now()) / minute) : 0;
  }

  // "确定": starts the timer at the slider's minutes, replacing a running one. At 0 nothing happens
  // and the sheet stays open (false).
  confirm(): boolean {
    const { state, clock } = this.deps;
    if (state.sliderTime === 0) return false;
    const m = Math.trunc(state.sliderTime);
    this.clearTimers();
    state.closeTimer = clock.setTimeout(() => this.timeUp(), m * minute);
    state.closeTime = new Date(clock.now() + m * minute);
    this.countDown();
    return true;
  }

  // "取消": no timer any more, whether one ran or not.
  cancel(): void {
    const { state } = this.deps;
    state.closeTime = null;
    this.clearTimers();
    state.remainTime = "";
  }

  // Refreshes the remaining time now and then every second, while the personal page is open.
  countDown(): void {
    const { state, clock } = this.deps;
    clock.clearTimeout(this.displayTicker);
    const tick = () => {
      if (state.closeTime) state.remainTime = setTime(state.closeTime.getTime(), clock.now());
      this.displayTicker = clock.setTimeout(tick, 1000);
    };
    tick();
  }

  // Leaving the personal page: the display stops, the timer goes on.
  stopDisplay(): void {
    this.deps.clock.clearTimeout(this.displayTicker);
    this.displayTicker = null;
  }

  private clearTimers(): void {
    const { state, clock } = this.deps;
    this.stopDisplay();
    clock.clearTimeout(state.closeTimer);
    state.closeTimer = null;
    this.ending?.stop();
    this.ending = null;
  }

  private timeUp(): void {
    const { state, playback } = this.deps;
    state.closeTimer = null;
    if (!this.deps.atLineEnd() || !playback.playing() || playback.lines().length === 0) {
      this.quit();
      return;
    }
    this.waitForLineEnd();
  }

  private quit(): void {
    const { state } = this.deps;
    this.stopDisplay();
    state.closeTime = null;
    state.remainTime = "";
    this.deps.exit();
  }

  // Follows the position reports to the end of the line, fading over its last second; a pause or
  // a seek by the user is followed (a pause ends the wait at once, a seek moves it to the new line).
  private waitForLineEnd(): void {
    const { playback, clock } = this.deps;
    const endFrom = (pos: number) => ({
      start: pos,
      end: lineEndAt(playback.lines(), pos, playback.duration()),
    });
    let target = endFrom(playback.position());
    let guard: TimerHandle | null = null;
    let done = false;
    const finish = async () => {
      if (done) return;
      done = true;
      off();
      clock.clearTimeout(guard);
      this.ending = null;
      await playback.pause();
      playback.setVolume(1);
      this.quit();
    };
    // Should the reports stop coming (a stalled stream), the stop comes a little after the line's end.
    const arm = () => {
      clock.clearTimeout(guard);
      guard = clock.setTimeout(() => void finish(), target.end - playback.position() + 2 * fadeMs);
    };
    const step = () => {
      if (!playback.playing()) return void finish();
      const p = playback.position();
      if (p < target.start - fadeMs || p > target.end + fadeMs) {
        target = endFrom(p);
        arm();
      }
      if (p >= target.end) return void finish();
      playback.setVolume(Math.min(1, (target.end - p) / fadeMs));
    };
    const off = playback.onChange(step);
    this.ending = {
      stop: () => {
        done = true;
        off();
        clock.clearTimeout(guard);
        playback.setVolume(1);
      },
    };
    arm();
    step();
  }
}
