import { describe, expect, it } from "vitest";
import type { LyricLine } from "../model";
import { FakeClock } from "../platform/fake/clock";
import { type SleepPlayback, SleepTimer, type SleepTimerState, setTime } from "./sleep_timer";

const minute = 60_000;
const frame = 16;

// Sound that plays on the clock: its position follows the clock while it plays, and it reports
// every frame to whoever listens, and on a pause, as the Store does with the player's reports.
class PlayingSound implements SleepPlayback {
  isPlaying = true;
  volumes: number[] = [];
  pausedAt: number | null = null;
  private base = 0;
  private since: number;
  private listeners = new Set<() => void>();
  private frameTimer: ReturnType<FakeClock["setTimeout"]> | null = null;
  constructor(
    private clock: FakeClock,
    readonly lyric: LyricLine[],
    private length = 3_600_000,
  ) {
    this.since = clock.now();
  }
  playing = () => this.isPlaying;
  position = () => this.base + (this.isPlaying ? this.clock.now() - this.since : 0);
  duration = () => this.length;
  lines = () => this.lyric;
  seekTo(pos: number) {
    this.base = pos;
    this.since = this.clock.now();
  }
  onChange(fn: () => void) {
    this.listeners.add(fn);
    this.frame();
    return () => {
      this.listeners.delete(fn);
    };
  }
  private emit() {
    for (const fn of [...this.listeners]) fn();
  }
  private frame() {
    if (this.frameTimer !== null) return;
    this.frameTimer = this.clock.setTimeout(() => {
      this.frameTimer = null;
      if (this.listeners.size === 0 || !this.isPlaying) return;
      this.emit();
      this.frame();
    }, frame);
  }
  setVolume(v: number) {
    this.volumes.push(v);
  }
  pause() {
    this.base = this.position();
    this.isPlaying = false;
    this.pausedAt = this.base;
    this.emit();
  }
}

// A line every 4 s, so the one spoken at 30 minutes (1 800 000 ms) ends at 1 802 000.
const lines = (): LyricLine[] =>
  Array.from({ length: 1000 }, (_, i) => {
    const ms = 2000 + i * 4000;
    const t = (n: number, w = 2) => String(n).padStart(w, "0");
    return {
      time: `${Math.floor(ms / 3_600_000)}:${t(Math.floor(ms / minute) % 60)}:${t(Math.floor(ms / 1000) % 60)},${t(ms % 1000, 3)}`,
      ch: "",
      en: `line ${i}`,
    };
  });

function setup({ atLineEnd = true, lyric = lines() } = {}) {
  const clock = new FakeClock();
  const state: SleepTimerState = { closeTime: null, closeTimer: null, sliderTime: 0, remainTime: "" };
  const sound = new PlayingSound(clock, lyric);
  const exits: number[] = [];
  const timer = new SleepTimer({
    state,
    clock,
    playback: sound,
    atLineEnd: () => atLineEnd,
    exit: () => exits.push(clock.now()),
  });
  const start = clock.now();
  const set = (minutes: number) => {
    state.sliderTime = minutes;
    return timer.confirm();
  };
  return { clock, state, sound, exits, timer, start, set };
}

describe("setTime", () => {
  it.each([
    [5 * minute + 7000, "05:07"],
    [120 * minute, "120:00"],
    [30 * minute - 0.005, "29:59"],
    [59_000, "00:59"],
    [-1500, "00:00"],
  ])("%d ms left → %s", (left, text) => {
    expect(setTime(1_000_000_000 + left, 1_000_000_000)).toBe(text);
  });
});

describe("the sleep timer", () => {
  it("quits at the time set, the remaining time counting down each second", async () => {
    const { clock, state, exits, start, set } = setup({ atLineEnd: false });
    expect(set(30)).toBe(true);
    expect(state.remainTime).toBe("30:00");
    await clock.advance(1000);
    expect(state.remainTime).toBe("29:59");
    await clock.advance(30 * minute - 1001);
    expect(exits).toEqual([]);
    await clock.advance(1);
    expect(exits).toEqual([start + 30 * minute]);
    expect([state.closeTime, state.remainTime]).toEqual([null, ""]);
  });

  it("at 0 neither starts nor closes the sheet", async () => {
    const { clock, state, exits, set } = setup();
    expect(set(0)).toBe(false);
    expect([state.closeTime, state.closeTimer, state.remainTime]).toEqual([null, null, ""]);
    await clock.advance(200 * minute);
    expect(exits).toEqual([]);
  });

  it("is replaced by a second confirmation: 30 then 60 minutes quits 60 after the second", async () => {
    const { clock, exits, start, set, state } = setup({ atLineEnd: false });
    set(30);
    await clock.advance(10 * minute);
    set(60);
    await clock.advance(60 * minute);
    expect(exits).toEqual([start + 70 * minute]);
    // Nothing of either timer is left running.
    expect(clock.pending).toBe(0);
    expect(state.closeTimer).toBeNull();
  });

  it("is ended by cancel, running or not", async () => {
    const { clock, state, exits, set, timer } = setup();
    timer.cancel();
    expect([state.closeTime, state.remainTime]).toEqual([null, ""]);
    set(30);
    await clock.advance(minute);
    timer.cancel();
    expect([state.closeTime, state.closeTimer, state.remainTime]).toEqual([null, null, ""]);
    await clock.advance(200 * minute);
    expect(exits).toEqual([]);
  });

  it("presets the slider to the whole minutes left; confirming restarts at them", async () => {
    const { clock, state, exits, set, timer } = setup({ atLineEnd: false });
    timer.preset();
    expect(state.sliderTime).toBe(0);
    set(60);
    await clock.advance(12 * minute + 30_000);
    timer.preset();
    expect(state.sliderTime).toBe(47);
    const at = clock.now();
    timer.confirm();
    await clock.advance(47 * minute);
    expect(exits).toEqual([at + 47 * minute]);
  });

  it("keeps counting when the page's display stops, and the display starts again at once", async () => {
    const { clock, state, exits, start, set, timer } = setup({ atLineEnd: false });
    set(30);
    timer.stopDisplay();
    await clock.advance(5 * minute);
    expect(state.remainTime).toBe("30:00");
    timer.countDown();
    expect(state.remainTime).toBe("25:00");
    await clock.advance(25 * minute);
    expect(exits).toEqual([start + 30 * minute]);
  });
});

describe("stopping at the end of a line", () => {
  it("plays the line spoken at time-up to its end, fading over its last second, then stops and quits", async () => {
    const { clock, sound, exits, start, set } = setup();
    set(30);
    await clock.advance(30 * minute);
    // Time is up at 1 800 000 in the middle of the line that ends at 1 802 000.
    expect(exits).toEqual([]);
    await clock.advance(3000);
    expect(sound.pausedAt).not.toBeNull();
    expect(sound.pausedAt! - 1_802_000).toBeGreaterThanOrEqual(0);
    expect(sound.pausedAt! - 1_802_000).toBeLessThan(frame);
    expect(exits).toHaveLength(1);
    expect(exits[0] - (start + 30 * minute + 2000)).toBeLessThan(frame);
    // Full until the last second, then down to silence; full again once stopped.
    const faded = sound.volumes.slice(0, -1);
    expect(faded.filter((v) => v === 1).length).toBeGreaterThan(50);
    expect(Math.min(...faded)).toBeLessThan(0.02);
    expect(faded.every((v, i) => i === 0 || v <= faded[i - 1])).toBe(true);
    expect(sound.volumes.at(-1)).toBe(1);
  });

  it("quits at once when nothing plays, or when the switch is off", async () => {
    for (const opts of [{ atLineEnd: true }, { atLineEnd: false }]) {
      const { clock, sound, exits, start, set } = setup(opts);
      if (opts.atLineEnd) sound.pause();
      set(30);
      await clock.advance(30 * minute);
      expect(exits).toEqual([start + 30 * minute]);
    }
  });

  it("follows a seek while it waits, and a pause ends the wait", async () => {
    const { clock, sound, exits, set } = setup();
    set(30);
    await clock.advance(30 * minute);
    // Back to the middle of the line that ends at 1 702 000.
    sound.seekTo(1_700_500);
    await clock.advance(1000);
    expect(exits).toEqual([]);
    await clock.advance(600);
    expect(sound.pausedAt! - 1_702_000).toBeLessThan(frame);
    expect(exits).toHaveLength(1);

    const second = setup();
    second.set(30);
    await second.clock.advance(30 * minute + 500);
    second.sound.pause();
    await second.clock.advance(frame);
    expect(second.exits).toHaveLength(1);
  });

  it("is called off by cancel while it waits, the sound left at full volume", async () => {
    const { clock, sound, exits, set, timer } = setup();
    set(30);
    await clock.advance(30 * minute + 500);
    timer.cancel();
    await clock.advance(10_000);
    expect(exits).toEqual([]);
    expect(sound.isPlaying).toBe(true);
    expect(sound.volumes.at(-1)).toBe(1);
  });
});
