import { describe, expect, it } from "vitest";
import { DBProvider } from "../DBProvider";
import type { MovieRec, Settings } from "../model";
import { initSetting } from "../model";
import { FakeClock } from "../platform/fake/clock";
import { FakeMediaSession, MemoryFiles, memoryPrefs } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import { Store } from "../store";
import { FakePlayer } from "./fake_player";
import { attachMediaSession } from "./media_session";
import { attachPractice, lineAt } from "./practice";

// Lines start at 1 s, 3 s, 5 s and 8 s; the audio is 10 s long.
const starts = [1000, 3000, 5000, 8000];
const srtTime = (ms: number) =>
  `00:00:${String(Math.floor(ms / 1000)).padStart(2, "0")},${String(ms % 1000).padStart(3, "0")}`;
const srt = starts
  .map((t, i) => `${i + 1}\r\n${srtTime(t)} --> ${srtTime(t + 900)}\r\n中${i}\r\nLine ${i}\r\n\r\n`)
  .join("");

const items: MovieRec[] = [101, 102].map((id) => ({ id, title: `T${id}`, rate: "8", name: "N", size: 1 }));

const frame = 16;

async function setup(setting: Partial<Settings> = {}, { length = 10_000 } = {}) {
  const clock = new FakeClock();
  const store = new Store({ clock });
  const prefs = memoryPrefs();
  store.prefs = prefs;
  store.headers = { referer: "tok" };
  store.setting = { ...initSetting, ...setting };
  const player = new FakePlayer();
  player.autoReport = true;
  const toasts: string[] = [];
  store.attachPlayback({
    player,
    files: new MemoryFiles(),
    db: new DBProvider(nodeOpener()),
    clock,
    toast: (t) => toasts.push(t),
    fetch: async (url: string) => new Response(url.includes("subtitle") ? srt : new Uint8Array([1])),
    random: () => 0,
    keepAwake: () => {},
    urls: { cdnBaseUrl: "https://cdn.test/", audioCdnBaseUrl: "https://audio.test/" },
  });
  store.initPlay();
  const practice = attachPractice(store, { clock, toast: (t) => toasts.push(t) });
  store.setPlayList(items);
  await store.playSong(items[0]);
  await clock.advance(300);
  player.length = length;
  player.duration(length);
  // Every line heard from its start, in order: the player's place after each frame, a new
  // entry when the line changes or the place goes back.
  const entered: number[] = [];
  let last = Number.NaN;
  // Wall time passes: the clock's timers fire and the player plays a frame at a time.
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += frame) {
      await clock.advance(frame);
      const before = player.at;
      player.tick(frame);
      const i = lineAt(store.lyric, player.at + store.adjustDuration);
      if (i !== last || player.at < before) entered.push(i);
      last = i;
    }
    await clock.flush();
  };
  player.clear();
  return { clock, store, prefs, player, practice, toasts, entered, run };
}

const seeks = (player: FakePlayer) => player.calls.flatMap((c) => (c.op === "seek" ? [c.position] : []));

describe("speed", () => {
  it("is a setting the player follows, also when it is read back at start-up", async () => {
    const { store, prefs, player, practice } = await setup();
    practice.setSpeed(0.75);
    expect(player.calls).toContainEqual({ op: "rate", rate: 0.75 });
    expect(JSON.parse((await prefs.getString("setting"))!).speed).toBe(0.75);
    player.clear();
    // The start-up restore writes the whole setting.
    store.setting = { ...store.setting, speed: 1.5 };
    expect(player.calls).toEqual([{ op: "rate", rate: 1.5 }]);
    // Unrelated setting changes do not touch the player.
    player.clear();
    store.setting = { ...store.setting, autoPlay: true };
    expect(player.calls).toEqual([]);
  });

  it("moves the lines by the audio's clock, not by wall time", async () => {
    const { store, practice, entered, run } = await setup();
    practice.setSpeed(0.5);
    // 4 s of wall time are 2 s of audio at half speed: line 0 only.
    await run(4000);
    expect(store.playPosition).toBeGreaterThanOrEqual(1900);
    expect(store.playPosition).toBeLessThan(2100);
    expect(entered).toEqual([-1, 0]);
  });
});

describe("repeating lines", () => {
  it.each([
    [1, [-1, 0, 1]],
    [2, [-1, 0, 0, 1]],
    [3, [-1, 0, 0, 0, 1]],
  ])("each line heard %i times before moving on", async (n, want) => {
    const { entered, player, run } = await setup({ repeatCount: n as Settings["repeatCount"] });
    // Line 0 is 2 s: its hearings and the start of line 1.
    await run(1000 + 2000 * n + 200);
    expect(entered).toEqual(want);
    expect(seeks(player)).toEqual(Array(n - 1).fill(1000));
  });

  it("repeats until a tap, then moves on", async () => {
    const { entered, practice, player, run } = await setup({ repeatCount: 0 });
    await run(1000 + 2000 * 4 + 100);
    expect(entered.filter((i) => i === 0).length).toBe(5);
    expect(seeks(player).every((p) => p === 1000)).toBe(true);
    practice.tap();
    await run(100);
    expect(entered.at(-1)).toBe(1);
  });

  it("the repeat button loops the line being spoken until pressed again", async () => {
    const { entered, practice, run } = await setup({ repeatCount: 2 });
    // Line 1's first hearing, after line 0's two.
    await run(1000 + 2000 * 2 + 1500);
    practice.toggleRepeatLine();
    expect(practice.loop).toEqual({ from: 1, to: 1 });
    // The loop holds over the setting's count: line 1 comes back more than twice.
    await run(2000 * 3);
    expect(entered.filter((i) => i === 1).length).toBeGreaterThanOrEqual(4);
    expect(entered).not.toContain(2);
    practice.toggleRepeatLine();
    expect(practice.loop).toBeNull();
    // Back to the setting: heard twice more at most, then on.
    await run(4100);
    expect(entered.at(-1)).toBe(2);
  });

  it("a loop over lines: two long presses mark it, it plays through and back, the chip clears it", async () => {
    const { entered, practice, player, store, run } = await setup();
    await run(1200);
    practice.markLine(2);
    expect(practice.loopMark).toBe(2);
    // The marks may come in either order.
    practice.markLine(1);
    expect(practice.loop).toEqual({ from: 1, to: 2 });
    // Playing outside the loop jumps into it.
    expect(seeks(player)).toEqual([3000]);
    await run(200);
    entered.length = 0;
    // Lines 1 and 2 span 5 s: round twice more, and a bit.
    await run(10_500);
    expect(entered.filter((i) => i === 1).length).toBe(2);
    expect(entered).not.toContain(3);
    practice.clearLoop();
    expect(practice.loop).toBeNull();
    await run(5000);
    expect(entered.at(-1)).toBe(3);
    // Another movie's lines drop a loop.
    practice.markLine(0);
    practice.markLine(1);
    store.lyric = [...store.lyric];
    expect(practice.loop).toBeNull();
  });

  it("repeats the last line at the end of the audio instead of moving to the next movie", async () => {
    const { store, entered, run } = await setup({ repeatCount: 2 });
    await store.seek(8100);
    // Line 3 (8 s to the 10 s end) plays again rather than the next item.
    await run(2200);
    expect(store.playingSong?.id).toBe(101);
    expect(entered.filter((i) => i === 3).length).toBe(2);
    await run(2000);
    expect(store.playingSong?.id).toBe(102);
  });

  it("a report a little behind the last one does not end the line a second time", async () => {
    const { player, run } = await setup({ repeatCount: 2 });
    await run(2000);
    // Frame estimates run a frame ahead of the element's own time reports, so they interleave.
    for (const p of [2500, 2490, 2990, 2985, 3005]) player.position(p);
    expect(seeks(player)).toEqual([1000]);
    player.clear();
    // The second hearing ends line 0 once: on to line 1.
    for (const p of [1000, 1500, 2000, 2500, 2990, 2984, 3005, 2995, 3010, 3030]) player.position(p);
    await run(100);
    expect(seeks(player)).toEqual([]);
  });

  it("a jump over a line's end is not that line ending", async () => {
    const { store, entered, run } = await setup({ repeatCount: 3 });
    await run(2500);
    // A double tap on line 1, 500 ms on: the engine's seek, not playback, crosses the end.
    await store.seek(3000);
    await run(100);
    expect(entered.at(-1)).toBe(1);
    expect(entered.filter((i) => i === 0)).toHaveLength(1);
  });
});

describe("shadowing pauses", () => {
  it.each([
    [1, 2000],
    [1.5, 3000],
    [2, 4000],
  ])(
    "factor %s: pauses at the line's end for the line's length × the factor, then goes on",
    async (factor, wait) => {
      const { player, store, practice, run } = await setup({ shadow: factor as Settings["shadow"] });
      await run(3000 + frame);
      // Line 0 (1 s to 3 s) ended within a frame of its end.
      expect(player.running).toBe(false);
      expect(player.at).toBeGreaterThanOrEqual(3000);
      expect(player.at).toBeLessThanOrEqual(3000 + frame);
      expect(store.playStatus).toBe("pause");
      expect(practice.shadowing).toBe(true);
      await run(wait - 3 * frame);
      expect(player.running).toBe(false);
      await run(4 * frame);
      expect(player.running).toBe(true);
      expect(practice.shadowing).toBe(false);
      // No seek: line 1 goes on from where the pause held it.
      expect(seeks(player)).toEqual([]);
    },
  );

  it("until a tap: holds, and a tap goes on", async () => {
    const { player, practice, run } = await setup({ shadow: -1 });
    await run(3000 + frame);
    await run(60_000);
    expect(player.running).toBe(false);
    expect(practice.waiting).toBe(true);
    practice.tap();
    await run(frame);
    expect(player.running).toBe(true);
    expect(practice.waiting).toBe(false);
  });

  it("with repeats, pauses after every hearing and goes back to the line's start", async () => {
    const { player, entered, run } = await setup({ shadow: 1, repeatCount: 2 });
    await run(3000 + frame + 2000 + frame);
    expect(seeks(player)).toEqual([1000]);
    await run(2000 + frame);
    expect(player.running).toBe(false);
    await run(2000 + frame * 2);
    expect(entered.slice(-2)).toEqual([0, 1]);
    expect(seeks(player)).toEqual([1000]);
  });

  it("a pause of its own is no interrupted line: playing on does not go back", async () => {
    const { player, store, run } = await setup({ shadow: -1 });
    await run(3000 + frame);
    await run(10_000);
    // Play from the floating control rather than a tap on the page.
    await store.play();
    expect(seeks(player)).toEqual([]);
    expect(player.running).toBe(true);
  });
});

describe("line controls", () => {
  it.each([
    ["previous at the first line stays on it", 1500, "prevLine", [1000], []],
    ["previous in the middle", 5500, "prevLine", [3000], []],
    ["previous before the first line goes to it", 500, "prevLine", [1000], []],
    ["repeat goes back to the line's start", 3900, "replayLine", [3000], []],
    ["next in the middle", 3100, "nextLine", [5000], []],
    ["next at the last line", 9000, "nextLine", [], ["已是最后一句"]],
  ] as const)("%s", async (_, at, op, wantSeeks, wantToasts) => {
    const { practice, player, toasts, run } = await setup();
    await run(at);
    player.clear();
    await practice[op]();
    expect(seeks(player)).toEqual(wantSeeks);
    expect(toasts).toEqual(wantToasts);
  });

  it("next across the clip's end is refused as a seek past the clip", async () => {
    // A 6 s clip: line 3 starts at 8 s, beyond it.
    const { practice, player, toasts, run } = await setup({}, { length: 6000 });
    await run(5500);
    player.clear();
    await practice.nextLine();
    expect(seeks(player)).toEqual([]);
    expect(toasts).toEqual(["请下载完整版哦"]);
  });

  it("with a subtitle offset, a line starts where the shifted transcript shows it", async () => {
    const { practice, player, store, run } = await setup();
    store.adjustDuration = 500;
    await run(3500);
    player.clear();
    await practice.replayLine();
    // The transcript runs 500 ms ahead of the audio: line 1 (3 s) is heard from 2.5 s.
    expect(seeks(player)).toEqual([2500]);
    expect(store.lyricIndex).toBe(1);
  });
});

describe("resume at the start of the interrupted line", () => {
  it.each([
    // who pauses, for how long, where playing on starts
    ["the platform (a call, headphones out), long", "platform", 5000, [3000]],
    ["the user, long", "user", 5000, [3000]],
    ["the user, briefly", "user", 1000, []],
    ["the platform, briefly", "platform", 2000, []],
  ] as const)("%s", async (_, who, pauseMs, want) => {
    const { store, player, clock, run } = await setup();
    await run(4200);
    if (who === "user") await store.pause();
    else {
      // The system stops the sound without any call from the app.
      player.running = false;
      player.state("paused");
    }
    await clock.advance(pauseMs);
    player.clear();
    await store.play();
    expect(seeks(player)).toEqual(want);
    expect(player.ops().at(-1)).toBe("resume");
  });
});

describe("lock-screen buttons", () => {
  async function withSession(lineKeys: boolean) {
    const env = await setup({ lineKeys });
    const ms = new FakeMediaSession();
    attachMediaSession(env.store, ms, { lines: env.practice, now: () => env.clock.now() });
    await env.run(5500);
    env.player.clear();
    return { ...env, ms };
  }

  it.each([
    ["previoustrack", [3000]],
    ["seekbackward", [5000]],
    ["seekforward", [8000]],
    ["nexttrack", [8000]],
  ] as const)("逐句 on: %s moves by lines", async (action, want) => {
    const { ms, player, store } = await withSession(true);
    ms.press(action);
    await new Promise((r) => setImmediate(r));
    expect(seeks(player)).toEqual(want);
    expect(store.playingSong?.id).toBe(101);
  });

  // A second press while the player is still seeking for the first, before it has reported
  // the new place: it moves on from where the first one went.
  it.each([
    [
      ["previoustrack", "nexttrack"],
      [3000, 5000],
    ],
    [
      ["previoustrack", "previoustrack"],
      [3000, 1000],
    ],
    [
      ["nexttrack", "seekbackward"],
      [8000, 8000],
    ],
  ] as const)("逐句 on: %j in quick succession", async (actions, want) => {
    const { ms, player } = await withSession(true);
    for (const a of actions) ms.press(a);
    await new Promise((r) => setImmediate(r));
    expect(seeks(player)).toEqual(want);
  });

  it("逐句 off: ±10 s and the next movie", async () => {
    const { ms, player, store, clock } = await withSession(false);
    ms.press("seekbackward");
    await clock.flush();
    expect(seeks(player)).toEqual([0]);
    ms.press("nexttrack");
    await clock.flush();
    expect(store.playingSong?.id).toBe(102);
  });

  it("tell the system the speed", async () => {
    const { ms, practice, player } = await withSession(false);
    practice.setSpeed(1.25);
    player.state("playing");
    await new Promise((r) => setImmediate(r));
    expect(ms.positions.at(-1)?.playbackRate).toBe(1.25);
  });
});

describe("blind listening", () => {
  it("a tap shows the line for a few seconds; a second tap extends it", async () => {
    const { practice, clock } = await setup({ lyricMode: "blind" });
    practice.reveal();
    expect(practice.revealing).toBe(true);
    await clock.advance(2000);
    practice.reveal();
    await clock.advance(2500);
    expect(practice.revealing).toBe(true);
    await clock.advance(600);
    expect(practice.revealing).toBe(false);
  });
});
