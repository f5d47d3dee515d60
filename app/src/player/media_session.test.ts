/*
 * Checks that the media session mirrors the Store and that its buttons drive the player, with
 * fakes in place of the platform. A fresh setup per test plays the middle of three items, then
 * hands back the fakes. From there a test either feeds player reports in and reads what the
 * session was shown, or presses a button and reads the calls that reached the player. Both
 * directions cross promises, so the tests settle before checking their results.
 */
import { describe, expect, it } from "vitest";
import { DBProvider } from "../DBProvider";
import type { MovieRec } from "../model";
import { initSetting } from "../model";
import { FakeClock } from "../platform/fake/clock";
import { FakeMediaSession, MemoryFiles, memoryPrefs } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import { Store } from "../store";
import { FakePlayer } from "./fake_player";
import { attachMediaSession } from "./media_session";

const items: MovieRec[] = [101, 102, 103].map((id) => ({
  id,
  title: `T${id}`,
  rate: "8",
  name: `N${id}`,
  size: 1,
}));

const settle = async () => {
  // One turn of the event loop may not finish a chain of awaits, as each step can queue the next;
  // several turns let the chain run out.
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};

async function setup() {
  const timers = new FakeClock();
  const store = new Store({ clock: timers });
  store.prefs = memoryPrefs();
  store.headers = { referer: "tok" };
  store.setting = { ...initSetting, autoPlay: false, bgEffect: "none" };
  const player = new FakePlayer();
  player.autoReport = true;
  const s = store;
  store.attachPlayback({
    player,
    files: new MemoryFiles(),
    db: new DBProvider(nodeOpener()),
    clock: timers,
    toast: () => {},
    fetch: async () => new Response("1\r\n00:00:00,000 --> 00:00:01,000\r\n中\r\nEn\r\n\r\n"),
    random: () => 0,
    keepAwake: () => {},
    urls: { cdnBaseUrl: "https://cdn.test/", audioCdnBaseUrl: "https://audio.test/" },
  });
  s.initPlay();
  const ms = new FakeMediaSession();
  // Separate from the Store's timers and still until a test moves it, so the position expected by
  // the drift check changes only on purpose.
  const clock = { t: 0 };
  const detach = attachMediaSession(s, ms, {
    coverUrl: (id) => `https://cdn.test/zol/imgs/${id}.jpg`,
    now: () => clock.t,
  });
  s.setPlayList(items);
  await s.playSong(items[1]);
  player.duration(60_000);
  await settle();
  // Drops the calls made by starting the song, so a test finds only what it caused itself.
  player.clear();
  return { s, store, player, ms, clock, detach };
}

describe("media controls", () => {
  it("show the current item and its state, in the audio's own time", async () => {
    const { s, store, player, ms } = await setup();
    expect(ms.meta).toEqual({
      title: "T102",
      artist: "N102",
      album: "Zolara",
      artwork: [{ src: "https://cdn.test/zol/imgs/102.jpg", type: "image/jpeg" }],
    });
    expect(ms.state).toBe("playing");

    // The Store's position carries the subtitle offset; the controls show the sound's.
    store.adjustDuration = 500;
    player.position(20_000);
    player.state("paused");
    await settle();
    expect(ms.state).toBe("paused");
    expect(ms.positions.at(-1)).toEqual({ duration: 60, position: 20, playbackRate: 1 });

    await s.delPlayList(1);
    // Indices shift after a removal: with the middle item gone, the other two are each at 0 in
    // turn.
    await s.delPlayList(0);
    await s.delPlayList(0);
    await settle();
    expect(ms.meta).toBeNull();
  });

  // Seeks start from 30 s: the default step gives 40 s, while 45 s forward (75 s) stops at the 60
  // s duration and 45 s back (-15 s) stops at 0.
  it.each([
    ["play", {}, "resume", undefined],
    ["pause", {}, "pause", undefined],
    ["stop", {}, "pause", undefined],
    ["seekto", { seekTime: 12.5 }, "seek", 12_500],
    ["seekforward", {}, "seek", 40_000],
    ["seekforward", { seekOffset: 45 }, "seek", 60_000],
    ["seekbackward", { seekOffset: 45 }, "seek", 0],
  ] as const)("%s %o moves the player (%s %s)", async (action, details, op, position) => {
    const { player, ms } = await setup();
    player.position(30_000);
    if (action === "play") player.state("paused");
    await settle();
    player.clear();
    ms.press(action, details);
    await settle();
    const call = player.calls.find((c) => c.op === op);
    expect(call).toBeDefined();
    if (position !== undefined) expect(call).toEqual({ op: "seek", position });
  });

  it.each([
    ["nexttrack", "T103"],
    ["previoustrack", "T101"],
  ] as const)("%s plays the neighbour", async (action, title) => {
    const { ms } = await setup();
    ms.press(action);
    await settle();
    expect(ms.meta?.title).toBe(title);
  });

  it("send the position again after a jump, not on every report", async () => {
    const { player, ms, clock } = await setup();
    player.position(1000);
    player.state("playing");
    await settle();
    const sent = ms.positions.length;
    // Clock and reports advance together by 250 ms, so the gap to the expected position stays
    // below the 1500 ms drift and nothing is sent.
    for (let t = 1; t <= 8; t++) {
      clock.t = t * 250;
      player.position(1000 + t * 250);
    }
    expect(ms.positions.length).toBe(sent);

    // The clock stands at 2 s and the last report was 3 s, so 42 s is far beyond the drift.
    player.position(42_000);
    expect(ms.positions.at(-1)).toMatchObject({ position: 42 });
  });

  it("let go of the buttons when detached", async () => {
    const { ms, detach } = await setup();
    expect(ms.handlers.size).toBe(8);
    detach();
    expect(ms.handlers.size).toBe(0);
  });
});
