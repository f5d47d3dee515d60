// Listening practice on top of the playback engine: the speed, lines heard several times, loops
// over lines, shadowing pauses after each line, moving by lines, and the resume at the start of
// the line a pause cut. It watches the player's reports, so it works with the screen off.
import { Notifier } from "../dao/notifying";
import type { LyricLine } from "../model";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Store } from "../store";
import { nextLineIndex, timeToMs } from "../utils/lyric";
import { showToast } from "../utils/toast";
import type { PlayerState } from "./audio_player";

export interface PracticeDeps {
  clock: Clock;
  toast?: (text: string) => unknown;
  // A pause longer than this (ms) plays on from the start of the line it cut.
  resumeAfter?: number;
  // How long a tap shows the current line in blind listening (ms).
  revealFor?: number;
}

export interface LineLoop {
  from: number;
  to: number;
}

// Position reports further apart than this are a jump, not playback going on.
const jumpMs = 1500;
const jitterMs = 250;

// Where playback stands among the lines: the line being spoken, -1 before the first one.
export function lineAt(lines: readonly LyricLine[], pos: number): number {
  if (lines.length === 0) return -1;
  const next = nextLineIndex(lines, pos);
  return next < 0 ? lines.length - 1 : next - 1;
}

export class PracticeCon extends Notifier {
  // What the views show; each change notifies.
  loop: LineLoop | null = null;
  // A line long-pressed as the start of a loop, waiting for its end.
  loopMark: number | null = null;
  // Held after a line's end until a tap.
  waiting = false;
  // In a shadowing pause, timed or not.
  shadowing = false;
  // Blind listening: the current line is shown for a moment.
  revealing = false;

  private readonly clock: Clock;
  private readonly toast: (text: string) => unknown;
  private readonly resumeAfter: number;
  private readonly revealFor: number;
  private lastPos: number | null = null;
  // Where the last seek goes, until the player reports a place: a line button pressed again
  // meanwhile moves on from there, not from where the sound was.
  private seekTarget: number | null = null;
  // Times the line `heardLine` has reached its end in a row.
  private heard = 0;
  private heardLine = -1;
  private shadowTimer: TimerHandle | null = null;
  private revealTimer: TimerHandle | null = null;
  // The line to play again once the shadowing pause ends.
  private pendingBack: number | null = null;
  private ownPause = false;
  private pausedAt: { at: number; line: number } | null = null;
  private shownLyric: readonly LyricLine[] | null = null;
  private rate = 1;
  private offs: (() => void)[] = [];

  constructor(
    readonly store: Store,
    deps: PracticeDeps,
  ) {
    super();
    this.clock = deps.clock;
    this.toast = deps.toast ?? showToast;
    this.resumeAfter = deps.resumeAfter ?? 3000;
    this.revealFor = deps.revealFor ?? 3000;
  }

  private get lines(): readonly LyricLine[] {
    return this.store.lyric;
  }

  start(): void {
    const pb = this.store.playback;
    const { player } = pb;
    pb.hooks = {
      complete: () => this.onItemEnd(),
      resumeAt: () => this.resumeAt(),
      seeking: (audio) => {
        this.lastPos = null;
        this.seekTarget = audio + this.store.adjustDuration;
      },
    };
    this.offs = [
      player.onPosition((p) => this.onPosition(p)),
      player.onState((s) => this.onState(s)),
      this.store.subscribe(() => this.onStore()),
    ];
    this.onStore();
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.store.playback.hooks = {};
    this.clock.clearTimeout(this.shadowTimer);
    this.clock.clearTimeout(this.revealTimer);
  }

  // The line being spoken now.
  current(): number {
    return lineAt(this.lines, this.seekTarget ?? this.store.playPosition);
  }

  // The speed follows the setting, also when it is read back at start-up.
  private onStore(): void {
    const s = this.store;
    if (s.setting.speed !== this.rate) {
      this.rate = s.setting.speed;
      s.playback.player.setRate(this.rate);
    }
    if (s.lyric !== this.shownLyric) {
      // Another movie: loops and marks of the last one mean nothing here.
      const first = this.shownLyric === null;
      this.shownLyric = s.lyric;
      if (!first) this.reset();
    }
  }

  private reset(): void {
    this.endWait();
    this.heard = 0;
    this.heardLine = -1;
    this.lastPos = null;
    this.pausedAt = null;
    if (this.loop || this.loopMark !== null) {
      this.loop = null;
      this.loopMark = null;
      this.notify();
    }
  }

  setSpeed(speed: Store["setting"]["speed"]): void {
    this.store.setting = { ...this.store.setting, speed };
  }

  private lineStart(i: number): number | null {
    return timeToMs(this.lines[i]?.time);
  }

  // Where line i stops: the next line's start, or the end of the audio for the last one.
  private lineEnd(i: number): number {
    const next = this.lineStart(i + 1);
    return next ?? this.store.playDuration;
  }

  private onPosition(audio: number): void {
    const s = this.store;
    this.seekTarget = null;
    const pos = audio + s.adjustDuration;
    const prev = this.lastPos;
    this.lastPos = pos;
    if (prev === null || this.shadowing || this.ownPause) return;
    if (pos < prev) {
      // Reports mix frame estimates, a frame ahead, with the element's own time: a small step
      // back is that, not a seek, and must not end the line a second time.
      if (prev - pos <= jitterMs) {
        this.lastPos = prev;
        return;
      }
      this.heard = 0;
      return;
    }
    if (pos - prev > jumpMs) {
      this.heard = 0;
      return;
    }
    const i = lineAt(this.lines, prev);
    if (i < 0 || i >= this.lines.length - 1) return;
    const end = this.lineStart(i + 1);
    if (end !== null && prev < end && pos >= end) this.lineEnded(i);
  }

  // What follows the end of line i: the line again (repeats, loops) or the next one, after a
  // shadowing pause when it is on. Null when playback just goes on.
  private backTo(i: number): number | null {
    const loop = this.loop;
    if (loop) return i === loop.to ? loop.from : null;
    const n = this.store.setting.repeatCount;
    this.heard = this.heardLine === i ? this.heard + 1 : 1;
    this.heardLine = i;
    if (n === 0 || this.heard < n) return i;
    this.heard = 0;
    return null;
  }

  private lineEnded(i: number): void {
    const back = this.backTo(i);
    const factor = this.store.setting.shadow;
    if (factor !== 0) {
      this.shadowPause(i, back, factor);
      return;
    }
    if (back !== null) void this.seekLine(back, { keepCount: true });
  }

  private shadowPause(i: number, back: number | null, factor: number): void {
    this.pendingBack = back;
    this.shadowing = true;
    this.ownPause = true;
    void this.store.pause();
    if (factor > 0) {
      const start = this.lineStart(i) ?? 0;
      const len = Math.max(0, this.lineEnd(i) - start);
      this.shadowTimer = this.clock.setTimeout(() => {
        this.shadowTimer = null;
        void this.goOn();
      }, len * factor);
    } else {
      this.waiting = true;
    }
    this.notify();
  }

  // The end of a shadowing pause: on with the next line, or back to the one to repeat.
  private async goOn(): Promise<void> {
    await this.store.play();
  }

  private endWait(): void {
    this.clock.clearTimeout(this.shadowTimer);
    this.shadowTimer = null;
    this.pendingBack = null;
    if (this.shadowing || this.waiting) {
      this.shadowing = false;
      this.waiting = false;
      this.notify();
    }
  }

  // The last line ends with the audio: repeat it here, or let the play mode move on.
  private onItemEnd(): boolean {
    const i = this.lines.length - 1;
    if (i < 0 || this.shadowing) return false;
    const at = this.current();
    if (at !== i) return false;
    const back = this.backTo(i);
    if (back === null) return false;
    const t = this.audioStart(back);
    if (t === null) return false;
    this.lastPos = null;
    const { player } = this.store.playback;
    void player.seek(t).then(() => player.resume());
    return true;
  }

  private onState(state: PlayerState): void {
    if (state === "paused") {
      if (this.ownPause) return;
      const line = this.current();
      this.pausedAt = { at: this.clock.now(), line };
    } else if (state === "playing") {
      this.ownPause = false;
      this.pausedAt = null;
      this.lastPos = null;
      this.endWait();
    }
  }

  // Audio time of line i's start, the subtitle offset taken off.
  private audioStart(i: number): number | null {
    const t = this.lineStart(i);
    return t === null ? null : Math.max(0, t - this.store.adjustDuration);
  }

  private resumeAt(): number | null {
    if (this.shadowing) {
      const back = this.pendingBack;
      return back === null ? null : this.audioStart(back);
    }
    const p = this.pausedAt;
    if (!p || p.line < 0 || this.clock.now() - p.at <= this.resumeAfter) return null;
    return this.audioStart(p.line);
  }

  // Plays line i from its start; past the end of a clip the seek refuses, as for any seek.
  async seekLine(i: number, { keepCount = false }: { keepCount?: boolean } = {}): Promise<void> {
    const t = this.audioStart(i);
    if (t === null) return;
    this.endWait();
    if (!keepCount) this.heard = 0;
    this.store.lyricIndex = i;
    await this.store.seek(t);
  }

  prevLine(): Promise<void> {
    if (this.lines.length === 0) return Promise.resolve();
    return this.seekLine(Math.max(0, this.current() - 1));
  }

  nextLine(): Promise<void> {
    const n = this.lines.length;
    if (n === 0) return Promise.resolve();
    const i = this.current();
    if (i >= n - 1) {
      this.toast("已是最后一句");
      return Promise.resolve();
    }
    return this.seekLine(i + 1);
  }

  // The current line once more from its start.
  replayLine(): Promise<void> {
    if (this.lines.length === 0) return Promise.resolve();
    return this.seekLine(Math.max(0, this.current()));
  }

  // The repeat button: loops the line being spoken, or ends the loop.
  toggleRepeatLine(): void {
    if (this.loop) {
      this.clearLoop();
      return;
    }
    const i = this.current();
    if (i < 0) return;
    this.loop = { from: i, to: i };
    this.loopMark = null;
    this.notify();
  }

  // A long press on a line: the first marks the loop's start, the second its end.
  markLine(i: number): void {
    if (i < 0 || i >= this.lines.length) return;
    if (this.loopMark === null) {
      this.loopMark = i;
      this.loop = null;
      this.notify();
      this.toast("已设循环起点，长按另一句设终点");
      return;
    }
    const from = Math.min(this.loopMark, i);
    const to = Math.max(this.loopMark, i);
    this.loopMark = null;
    this.loop = { from, to };
    this.notify();
    const cur = this.current();
    if (cur < from || cur > to) void this.seekLine(from);
  }

  clearLoop(): void {
    if (!this.loop && this.loopMark === null) return;
    this.loop = null;
    this.loopMark = null;
    this.notify();
  }

  // A tap while held after a line: go on. With lines repeating until a tap, move to the next.
  tap(): void {
    if (this.waiting) {
      void this.goOn();
      return;
    }
    if (this.store.setting.repeatCount === 0 && !this.loop) void this.nextLine();
  }

  // Blind listening: show the current line for a moment.
  reveal(): void {
    this.clock.clearTimeout(this.revealTimer);
    this.revealTimer = this.clock.setTimeout(() => {
      this.revealTimer = null;
      this.revealing = false;
      this.notify();
    }, this.revealFor);
    if (!this.revealing) {
      this.revealing = true;
      this.notify();
    }
  }
}

const practices = new WeakMap<Store, PracticeCon>();

export function attachPractice(store: Store, deps: PracticeDeps): PracticeCon {
  practices.get(store)?.dispose();
  const con = new PracticeCon(store, deps);
  con.start();
  practices.set(store, con);
  return con;
}

export function practiceOf(store: Store): PracticeCon | null {
  return practices.get(store) ?? null;
}
