/*
 * Exercises the Store's playback engine against fakes: a player that logs its calls, files and
 * prefs in memory, a clock moved by hand and a fetch that answers by URL. setup wires these
 * together, and playing builds on it to reach a state where one item plays and the logs are empty.
 * The tests then act through the Store or through reports of the player, and check the player's
 * calls, the store's fields, saved prefs, database rows and requests. Waits of the engine end only
 * when the clock is advanced, while settle lets promise chains run, so many tests need both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { offsetSteps } from "../components/play_logic";
import { DBProvider } from "../DBProvider";
import type { Single } from "../dao/single";
import type { MovieRec } from "../model";
import { initSetting } from "../model";
import type { HttpFetch } from "../platform";
import { EarlyFetch } from "../platform/early_fetch";
import { FakeClock } from "../platform/fake/clock";
import { MemoryFiles, memoryPrefs } from "../platform/fake/memory";
import { nodeOpener } from "../platform/fake/sql_node";
import type { SqlOpener } from "../platform/sql";
import { Store } from "../store";
import { nextLineIndex, prefetchLyric } from "../utils/lyric";
import { FakePlayer } from "./fake_player";
import { keepPlayListSnapshot, snapshotKey } from "./play_list_snapshot";

/**
 * Line i starts at 2 * i seconds, so srt(3) has lines at 0, 2 and 4 s with the English texts En 0
 * to En 2. The start times stay valid up to 30 lines, where the last one starts at second 58.
 */
const srt = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `${i + 1}\r\n00:00:${String(i * 2).padStart(2, "0")},000 --> 00:00:01,000\r\n中${i}\r\nEn ${i}\r\n\r\n`,
  ).join("");

/**
 * The item at index i has the id 101 + i. Each call builds new objects, so a test that passes
 * items(2)[1] a second time relies on the engine matching by id and not by reference.
 */
const items = (n: number): MovieRec[] =>
  Array.from({ length: n }, (_, i) => ({ id: 101 + i, title: `T${i}`, rate: "8", name: `N${i}`, size: 1 }));

/**
 * Each turn of the event loop lets the waiting promise callbacks run; eight turns leave room for
 * chains of several awaits. The fake clock does not move here.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};

async function setup({
  list = [] as MovieRec[],
  autoPlay = false,
  random = (): number => 0,
  opener = nodeOpener() as SqlOpener,
  idle,
  fetchVia = (f: HttpFetch) => f,
}: {
  list?: MovieRec[];
  autoPlay?: boolean;
  /**
   * The default of 0 makes a random pick predictable; tests of the random mode pass their own
   * number.
   */
  random?: () => number;
  opener?: SqlOpener;
  idle?: () => Promise<void>;
  // What stands between the engine and the network.
  fetchVia?: (inner: HttpFetch, clock: FakeClock) => HttpFetch;
} = {}) {
  const db = new DBProvider(opener);
  // This only gives each item a row in the table. Tests that need the items in the stored playlist
  // call addPlayListDB as well.
  for (const it of list) await db.addAudio(it);
  const clock = new FakeClock();
  const store = new Store({ clock });
  const prefs = memoryPrefs();
  store.prefs = prefs;
  // This value comes back as "?refer=tok" in the request URLs that the tests expect.
  store.headers = { referer: "tok" };
  store.setting = { ...initSetting, autoPlay, bgEffect: "none" };
  const player = new FakePlayer();
  player.autoReport = true;
  const files = new MemoryFiles();
  const toasts: string[] = [];
  const requests: string[] = [];
  const awake: boolean[] = [];
  // The number of lines tells which subtitles were loaded: three for the full soundtrack, two for
  // the dialogue version. Audio clips of both versions answer with the bytes 1, 2, 3, and other
  // URLs get a 404.
  const fetch = async (url: string) => {
    requests.push(url);
    if (url.includes("/zol/subtitle/")) return new Response(srt(3));
    if (/\/zol\/dialogue\/\d+\.srt/.test(url)) return new Response(srt(2));
    if (url.includes("/zol/audio/") || url.includes("_cut.mp3"))
      return new Response(new Uint8Array([1, 2, 3]));
    return new Response("", { status: 404 });
  };
  store.attachPlayback({
    player,
    files,
    db,
    clock,
    toast: (t) => toasts.push(t),
    fetch: fetchVia(fetch, clock),
    random,
    keepAwake: (on) => awake.push(on),
    urls: { cdnBaseUrl: "https://cdn.test/", audioCdnBaseUrl: "https://audio.test/" },
    idle,
  });
  // initPlay itself calls the player to set the release mode, so the log is cleared right after;
  // otherwise that call would head the log in the tests.
  store.initPlay();
  player.clear();
  const events: Single[] = [];
  store.events.listen((e) => events.push(e));
  // The rows now in the playlist, by id.
  const inList = async () =>
    (await db.rawQuery("SELECT id FROM zol WHERE inListTime IS NOT NULL ORDER BY id"))?.map((r) => r.id);
  return { s: store, store, db, clock, prefs, player, files, toasts, requests, events, awake, inList };
}

// The playlist as if restored and playing the item at `index`.
async function playing(n: number, index: number, opts: { random?: () => number } = {}) {
  const env = await setup({ list: items(n), ...opts });
  env.s.setPlayList(items(n));
  // Goes through the real start, so subtitles are loaded and the clip is cached before the test's
  // own action begins.
  await env.s.playSong(items(n)[index]);
  await settle();
  // Starting the item logs calls and events of its own. With those dropped, a test can compare the
  // whole log with what its action caused. Requests, toasts and the awake list are kept, so tests
  // that count those clear them on their own.
  env.player.clear();
  env.events.length = 0;
  return env;
}

afterEach(() => {
  // Puts the console back, so that a test which silences expected warnings does not silence those
  // of the next one.
  vi.restoreAllMocks();
});

describe("getLyric", () => {
  it("fetches once, publishes the lines, and says done only 200 ms later", async () => {
    const { s, store, requests, clock, files } = await setup();
    const reads: string[] = [];
    const readBytes = files.readBytes.bind(files);
    // Counts the reads of the stored subtitle file and passes each call on; bind keeps the real
    // method tied to its object.
    files.readBytes = (p) => {
      if (p === "subtitle/7.srt") reads.push(p);
      return readBytes(p);
    };
    store.playingSong = { id: 7 };
    await s.getLyric();
    expect(store.lyric.map((l) => l.en)).toEqual(["En 0", "En 1", "En 2"]);
    // The fetched bytes are parsed as they came, and stored for the next load, which reads them.
    expect(reads).toEqual([]);
    expect(await files.exists("subtitle/7.srt")).toBe(true);
    // The lines are already published here, while the status holds for the designed wait: still
    // loading after 199 ms, done at 200.
    expect(store.lyricStatus).toBe("loading");
    await clock.advance(199);
    expect(store.lyricStatus).toBe("loading");
    await clock.advance(1);
    expect(store.lyricStatus).toBe("done");

    // Emptied so that the second load has to publish the lines again. It takes them from the
    // stored file: the reads go up to one and the requests stay at one.
    store.lyric = [];
    await s.getLyric();
    expect(store.lyric.map((l) => l.en)).toEqual(["En 0", "En 1", "En 2"]);
    expect(reads).toEqual(["subtitle/7.srt"]);
    expect(requests).toEqual(["https://cdn.test/zol/subtitle/7.srt?refer=tok"]);
  });

  it.each([
    ["is stored", true, "done"],
    ["cannot be stored", false, "error"],
  ])("shows fetched lines while the file is written; once it %s, the load is %s", async (_, ok, end) => {
    const { s, store, clock, files } = await setup();
    let finish!: () => void;
    // The executor runs at once, so finish is set before the write below can wait on this promise.
    const writing = new Promise<void>((r) => {
      finish = r;
    });
    const write = files.write.bind(files);
    // Holds the write until finish is called, then either fails or stores the bytes. This opens
    // the gap in which the lines show but the load has not ended.
    files.write = async (p, d) => {
      await writing;
      if (!ok) throw new Error("disk full");
      await write(p, d);
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const before = [{ time: "0:00:01,000", ch: "旧", en: "old" }];
    store.lyric = before;
    store.playingSong = { id: 7 };
    // Not awaited here: the load cannot end before finish is called further down, so awaiting it
    // now would hang the test.
    const load = s.getLyric();
    await vi.waitFor(() => expect(store.lyric.map((l) => l.en)).toEqual(["En 0", "En 1", "En 2"]));
    // The designed wait runs while the file is written, and "done" waits for the write.
    await clock.advance(200);
    expect(store.lyricStatus).toBe("loading");
    finish();
    await load;
    expect(store.lyricStatus).toBe(end);
    // After a good write the three fetched lines stay. After a failed one the single earlier line
    // is back, so the display does not hold lines that were not stored.
    expect(store.lyric.length).toBe(ok ? 3 : 1);
    expect(await files.exists("subtitle/7.srt")).toBe(ok);
  });

  it.each([
    ["a download failure", 8, null],
    ["text that is not UTF-8", 9, new Uint8Array([0xff, 0xfe, 0x00, 0x41])],
  ])("turns to error on %s and keeps the earlier lines", async (_, id, bytes) => {
    const { s, store, files } = await setup();
    // With bytes given, the file is stored beforehand and the load fails on decoding, as 0xff
    // occurs nowhere in valid UTF-8. Without bytes the id in the table is not used, and 1.5 takes
    // its place.
    if (bytes) await files.write(`subtitle/${id}.srt`, bytes);
    const before = [{ time: "0:00:01,000", ch: "旧", en: "old" }];
    store.lyric = before;
    // An id from the server that cannot name a file.
    store.playingSong = { id: bytes ? id : 1.5 };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await s.getLyric();
    expect(store.lyricStatus).toBe("error");
    // Compares by identity: the earlier array itself must still be there, not an equal copy.
    expect(store.lyric).toBe(before);
  });
});

describe("getAudio source choice", () => {
  const dialogue = { version: "dialogue" } as const;
  // Each row gives the item's version, the files present, the source expected and whether it is
  // local. The full file goes before the cached clip, and the clip before the stream. The dialogue
  // version streams even with full/101.mp3 and cut/101.mp3 present, since those hold the other
  // version.
  it.each([
    ["the full file", {}, ["full/101.mp3", "cut/101.mp3"], "full/101.mp3", true],
    ["the cached clip", {}, ["cut/101.mp3"], "cut/101.mp3", true],
    ["the streamed clip", {}, [], "https://audio.test/zol/audio/101_cut.mp3", false],
    ["the dialogue-only file", dialogue, ["full/101.mp3", "dialogue/101.mp3"], "dialogue/101.mp3", true],
    [
      "the dialogue-only clip, not the full file",
      dialogue,
      ["full/101.mp3", "cut/101.mp3", "cut/101_dialogue.mp3"],
      "cut/101_dialogue.mp3",
      true,
    ],
    [
      "the streamed dialogue-only clip",
      dialogue,
      ["full/101.mp3", "cut/101.mp3"],
      "https://audio.test/zol/dialogue/101_cut.mp3",
      false,
    ],
  ])("plays %s", async (_, version, present, source, isLocal) => {
    const { s, store, player, files, requests, db } = await setup({ list: items(1) });
    for (const p of present) await files.write(p, new Uint8Array([9]));
    // With clearPos false this place must reach the player as the start position; by default a new
    // item would start at 0.
    store.playPosition = 4000;
    await s.playSong({ ...items(1)[0], ...version }, { clearPos: false });
    await settle();
    expect(player.calls.find((c) => c.op === "play")).toEqual({
      op: "play",
      source,
      opts: { isLocal, position: 4000, keepAwake: true },
    });
    expect(store.playStatus).toBe("play");
    if (!isLocal) {
      // The clip is cached in the background for the next time, under its final name only when whole.
      const clip = "version" in version ? "cut/101_dialogue.mp3" : "cut/101.mp3";
      // The player gets the bare URL, while the engine's own request for the same clip carries the
      // refer token.
      expect(requests).toContain(`${source}?refer=tok`);
      expect(await files.readBytes(clip)).toEqual(new Uint8Array([1, 2, 3]));
      // The temporary name must be gone, otherwise a partly written file could be left beside the
      // finished clip.
      expect(await files.exists(`${clip}temp`)).toBe(false);
    }
    const row = await db.getAudio(101);
    // Playing stamps the row with the time, in a form whose text order is also its time order.
    expect(row?.playTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("without needPlay only sets the source and remembers it on the item", async () => {
    const { s, store, player } = await setup({ list: items(1) });
    await s.playSong(items(1)[0], { needPlay: false });
    await settle();
    // The source is loaded but not started, so the status stays at pause and a later play can use
    // the URL kept on the item.
    expect(player.ops()).toEqual(["setSource"]);
    expect(store.playingSong?.url).toBe("https://audio.test/zol/audio/101_cut.mp3");
    expect(store.playStatus).toBe("pause");
  });

  it("a sound only made ready waits until the page is idle; a play meanwhile loads at once and is not undone", async () => {
    // Runs the same steps twice: once with nothing happening before the page is idle, once with a
    // play that comes first.
    for (const playFirst of [false, true]) {
      let idle = () => {};
      const gate = new Promise<void>((r) => {
        idle = r;
      });
      // The engine waits on this gate before it loads a sound that is only made ready; the test
      // opens it by calling idle.
      const { s, store, player, requests } = await setup({ list: items(1), idle: () => gate });
      await s.playSong(items(1)[0], { needPlay: false });
      await settle();
      expect(player.ops()).toEqual([]);
      expect(requests.filter((u) => u.includes(".mp3"))).toEqual([]);
      if (playFirst) {
        s.togglePlay();
        await settle();
        expect(player.ops()).toEqual(["play"]);
      }
      idle();
      await settle();
      // After a play, the late load must not follow with a setSource, which would replace the
      // source that is already playing.
      expect(player.ops()).toEqual(playFirst ? ["play"] : ["setSource"]);
      expect(store.playStatus).toBe(playFirst ? "play" : "pause");
      // One request in both runs: the clip is fetched for the cache once, whichever path loaded
      // the sound.
      expect(requests.filter((u) => u.includes(".mp3"))).toHaveLength(1);
    }
  });

  it("a refusing player shows the error control and the toast, and stops the spinner", async () => {
    const { s, store, player, toasts } = await setup({ list: items(1) });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The player's contract is to resolve with 1 when it accepted the source, so 0 stands for a
    // refusal without an exception.
    player.playResult = 0;
    await s.playSong(items(1)[0]);
    await settle();
    expect(store.playConStatus).toBe("error");
    expect(store.playStatus).toBe("pause");
    expect(toasts).toEqual(["获取电影原声出错~"]);
    player.playResult = 1;
    // Called without an item, it loads the current one again, and a success takes the error
    // control away.
    await s.getAudio();
    expect(store.playConStatus).toBe("show");
    expect(store.playStatus).toBe("play");
  });

  it("after a failed load of a new item the play toggle loads that item again, never resumes the old one", async () => {
    const { s, store, player, toasts } = await playing(2, 0);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    player.playResult = 0;
    await s.playSong(items(2)[1]);
    await settle();
    expect(toasts).toEqual(["获取电影原声出错~"]);
    player.playResult = 1;
    player.clear();
    s.togglePlay();
    await settle();
    // The player may still hold the first item's source here, so a resume would bring back the
    // wrong sound. The toggle must therefore make a full play call for item 102, from position 0.
    expect(player.calls).toEqual([
      {
        op: "play",
        // Cached by the failed attempt's background fetch.
        source: "cut/102.mp3",
        opts: { isLocal: true, position: 0, keepAwake: true },
      },
    ]);
    expect(store.playStatus).toBe("play");
    expect(store.playConStatus).toBe("show");
  });
});

describe("the two versions of a soundtrack", () => {
  it("switching the current item reloads it in the other version from its start, with its own subtitles; the choice outlives a restart", async () => {
    const env = await playing(2, 0);
    const { s, store, player, db } = env;
    // A place in the full soundtrack means nothing in the other version, so the reload has to
    // start at 0 and not at 30 s.
    store.playPosition = 30_000;
    await s.playback.setVersion(items(2)[0], "dialogue");
    await settle();
    expect(store.playingSong).toMatchObject({ id: 101, version: "dialogue" });
    expect(store.playList?.[0].version).toBe("dialogue");
    expect(player.calls.find((c) => c.op === "play")).toMatchObject({
      source: "https://audio.test/zol/dialogue/101_cut.mp3",
      opts: { position: 0 },
    });
    // Two lines are the dialogue version's subtitles; the full soundtrack has three.
    expect(store.lyric).toHaveLength(2);
    const versions = async () =>
      (await db.rawQuery("SELECT version FROM zol ORDER BY id"))?.map((r) => r.version);
    // Only the switched item's row changes; null stands for the full version.
    expect(await versions()).toEqual(["dialogue", null]);
    // The same version again changes nothing; tapping the full version in the playlist plays it.
    player.clear();
    await s.playback.setVersion(items(2)[0], "dialogue");
    expect(player.calls).toEqual([]);
    // This object has the current id but no version, which counts as choosing the full one. So the
    // item reloads, where the same version would have been left alone.
    await s.playSong(items(2)[0]);
    await settle();
    expect(player.calls.find((c) => c.op === "play")).toMatchObject({
      // The clip cached while the full version first played.
      source: "cut/101.mp3",
    });
    expect(await versions()).toEqual([null, null]);
  });

  it("a finished download of the current item plays on from its file at the same place of the audio", async () => {
    const { s, store, player } = await playing(2, 0);
    // The shown position includes the offset, so the place in the audio is 8500 - (-1500) = 10000
    // ms. That is where the finished file must go on.
    store.adjustDuration = -1500;
    store.playPosition = 8500;
    // A download of another item, and below one of the current item's other version, must leave
    // the player alone.
    await s.playback.playFinished({ ...items(2)[1] }, "full/102.mp3");
    expect(player.calls).toEqual([]);
    await s.playback.playFinished({ ...items(2)[0], version: "dialogue" }, "dialogue/101.mp3");
    expect(player.calls).toEqual([]);
    await s.playback.playFinished({ ...items(2)[0] }, "full/101.mp3");
    expect(player.calls).toEqual([
      { op: "play", source: "full/101.mp3", opts: { isLocal: true, position: 10_000, keepAwake: true } },
    ]);
    expect(store.playingSong?.url).toBe("full/101.mp3");
  });
});

describe("playSong on the current item", () => {
  it("does nothing while it plays and resumes it once paused", async () => {
    const { s, store, player } = await playing(2, 0);
    // The item is already playing, so the tap must not reload it or start it from the beginning.
    await s.playSong(items(2)[0]);
    expect(player.ops()).toEqual([]);
    await s.pause();
    expect(store.playStatus).toBe("pause");
    await s.playSong(items(2)[0]);
    expect(player.ops()).toEqual(["pause", "resume"]);
    expect(store.playStatus).toBe("play");
  });

  it("a new item pauses the old one first, clears the position and loads subtitles and audio", async () => {
    const { s, store, player, requests } = await playing(2, 0);
    store.playPosition = 30_000;
    await s.playSong(items(2)[1]);
    await settle();
    // The order matters: the old sound stops before the new one is loaded.
    expect(player.ops()).toEqual(["pause", "play"]);
    expect(store.playIndex).toBe(1);
    expect(store.playPosition).toBe(0);
    expect(requests).toContain("https://cdn.test/zol/subtitle/102.srt?refer=tok");
  });

  it("a double tap on another item while one plays loads it once, with its subtitles", async () => {
    const { s, store, player, toasts, requests } = await playing(2, 0);
    // Starting the first item already asked for its subtitles; dropping that request lets the
    // count below expect exactly one.
    requests.length = 0;
    // The second call gets a copy of the item, so the engine has to see by its id that this load
    // is already under way.
    await Promise.all([s.playSong(items(2)[1]), s.playSong({ ...items(2)[1] })]);
    await settle();
    expect(player.ops()).toEqual(["pause", "play"]);
    expect(toasts).toEqual([]);
    expect(store.playingSong?.id).toBe(102);
    expect(store.playStatus).toBe("play");
    expect(store.lyricStatus).not.toBe("error");
    expect(store.lyric.map((l) => l.en)).toEqual(["En 0", "En 1", "En 2"]);
    expect(requests.filter((u) => u.includes("/subtitle/"))).toHaveLength(1);
  });

  it("appends an item that is not in the list and makes it current", async () => {
    const { s, store } = await playing(2, 0);
    const extra = { id: 900, title: "X" };
    // The id is not in the list, so the item goes to the end: index 2 after the two that were
    // there.
    await s.playSong(extra);
    expect(store.playList?.map((x) => x.id)).toEqual([101, 102, 900]);
    expect(store.playIndex).toBe(2);
  });
});

describe("completion by play mode", () => {
  // The columns are the play mode (0 sequential, 1 random, 2 repeat one), the list length, the
  // index that plays, the random number and the outcome. With three items 0.7 gives 2.1, so index
  // 2 and id 103; 0.5 gives 1.5, so index 1, which is the finished item itself.
  it.each([
    ["sequential plays the next", 0, 3, 0, () => 0, { next: 102 }],
    ["sequential wraps after the last", 0, 3, 2, () => 0, { next: 101 }],
    ["sequential with one item restarts it", 0, 1, 0, () => 0, { restart: true }],
    ["random picks from the whole list", 1, 3, 0, () => 0.7, { next: 103 }],
    ["random may pick the finished item, which restarts", 1, 3, 1, () => 0.5, { restart: true }],
    ["repeat one restarts", 2, 3, 1, () => 0, { restart: true }],
  ])("%s", async (_, mode, n, index, random, want: { next?: number; restart?: boolean }) => {
    const { s, store, player, events } = await playing(n, index, { random });
    store.playModeIndex = mode;
    player.complete();
    await settle();
    if (want.restart) {
      // A restart reloads nothing: the subtitles go to the top, the player seeks to 0 and resumes
      // the source it still holds.
      expect(events.map((e) => e.type)).toContain("lyric_top");
      expect(player.calls).toContainEqual({ op: "seek", position: 0 });
      expect(player.ops()).toContain("resume");
      expect(store.playingSong?.id).toBe(items(n)[index].id);
    } else {
      expect(store.playingSong?.id).toBe(want.next);
      // No pause comes before this play, unlike a change of item by hand, because the old item has
      // already ended.
      expect(player.ops()).toEqual(["play"]);
    }
    expect(store.playStatus).toBe("play");
    void s;
  });
});

describe("delPlayList", () => {
  // The columns are the list length, the current index and the deleted index. Deleting an earlier
  // item moves the index from 3 to 2 while 104 plays on. Deleting the current item plays the one
  // before it, 103. With no item before it, the next one, 102, slides into index 0 and plays.
  it.each([
    ["before the current item", 5, 3, 1, { index: 2, playing: 104, played: false }],
    ["the current item", 5, 3, 3, { index: 2, playing: 103, played: true }],
    ["after the current item", 5, 3, 4, { index: 3, playing: 104, played: false }],
    ["the current first item", 3, 0, 0, { index: 0, playing: 102, played: true }],
  ])("deleting %s", async (_, n, current, del, want) => {
    const { s, store, prefs, player, inList } = await playing(n, current);
    const removed = items(n)[del].id;
    await s.delPlayList(del);
    await settle();
    expect(store.playList?.map((x) => x.id)).not.toContain(removed);
    expect(store.playList).toHaveLength(n - 1);
    expect(store.playIndex).toBe(want.index);
    expect(store.playList?.[store.playIndex].id).toBe(want.playing);
    expect(store.playingSong?.id).toBe(want.playing);
    expect(player.ops().includes("play")).toBe(want.played);
    // Deleting a later item leaves the index as it was, so a save is expected only for the other
    // cases.
    if (del <= current) expect(prefs.kv.map.get("playIndex")).toBe(String(want.index));
    // The row must leave the stored playlist too, or the item would come back at the next start.
    expect(await inList()).not.toContain(removed);
  });

  it("deleting the only item pauses and leaves nothing current", async () => {
    const { s, store, player, inList } = await playing(1, 0);
    store.playPosition = 12_000;
    await s.delPlayList(0);
    await settle();
    expect(player.ops()).toEqual(["pause"]);
    // Nothing takes the deleted item's place, so the current song becomes an empty object and the
    // position goes back to 0.
    expect(store.playingSong).toEqual({});
    expect(store.playPosition).toBe(0);
    expect(store.playList).toEqual([]);
    expect(await inList()).toEqual([]);
  });
});

describe("playlist editing", () => {
  it("setPlayList([]) empties at once but resets the position only 200 ms later", async () => {
    const { s, store, player, clock, inList } = await playing(3, 1);
    await clock.flush();
    store.playPosition = 9000;
    s.setPlayList([]);
    expect(store.playingSong).toEqual({});
    expect(store.playList).toEqual([]);
    expect(player.ops()).toEqual(["pause"]);
    await clock.advance(199);
    // The list and the song are gone at once, yet the 9 s position lasts through 199 ms; the 200th
    // clears it.
    expect(store.playPosition).toBe(9000);
    await clock.advance(1);
    expect(store.playPosition).toBe(0);
    expect(await inList()).toEqual([]);
  });

  it("addPlayList stamps the row, tells the user, and refuses a second copy", async () => {
    const { s, store, toasts, inList, clock } = await setup({ list: items(2) });
    s.setPlayList([]);
    const before = store.playList;
    await s.addPlayList(items(2)[1]);
    // The list is a new array and not the old one with a push, so a reader that compares
    // references sees the change.
    expect(store.playList).not.toBe(before);
    // The second add comes a second later, so it counts as a request of its own and is answered
    // with the second toast, unlike the double tap in the next test.
    await clock.advance(1000);
    await s.addPlayList({ ...items(2)[1] });
    expect(store.playList?.map((x) => x.id)).toEqual([102]);
    expect(toasts).toEqual(["已加入列表!", "已在播放列表中!"]);
    expect(await inList()).toEqual([102]);
  });

  it.each([
    ["an empty list", 0],
    ["a list with items", 1],
  ])("a double tap on add to list into %s gives one answer", async (_, already) => {
    const { s, store, toasts, inList } = await setup({ list: items(2) });
    s.setPlayList(items(already));
    const movie = items(2)[1];
    // Both calls start before either has finished, and the second has its own copy of the item.
    // Without a guard by id, the item could be listed twice or the user told twice.
    await Promise.all([s.addToList(movie), s.addToList({ ...movie })]);
    await settle();
    expect(toasts).toEqual(["已加入列表!"]);
    expect(store.playList?.map((x) => x.id)).toEqual([...items(already).map((x) => x.id), 102]);
    expect(await inList()).toContain(102);
  });

  it("changePlayMode cycles and saves the mode", async () => {
    const { s, store, prefs } = await setup();
    const seen = [1, 2, 3].map(() => {
      s.changePlayMode();
      return store.playModeIndex;
    });
    // Three steps go once round the modes, from 2 back to 0.
    expect(seen).toEqual([1, 2, 0]);
    // The mode changes at once but is saved asynchronously; the prefs keep the number as text.
    await settle();
    expect(prefs.kv.map.get("playMode")).toBe("0");
  });

  it("togglePlay: empty list toasts, loading does nothing", async () => {
    const { s, store, player, toasts } = await setup();
    s.setPlayList([]);
    s.togglePlay();
    expect(toasts).toEqual(["播放列表为空~"]);
    store.playList = items(1);
    store.playStatus = "loading";
    s.togglePlay();
    // This one pause comes from emptying the list above; neither toggle reached the player.
    expect(player.ops()).toEqual(["pause"]);
  });
});

describe("initPlayList", () => {
  it("restores item, position and mode without playing, and the first play starts there", async () => {
    const env = await setup({ list: items(3) });
    for (const it of items(3)) await env.s.addPlayListDB(it);
    // 1 h 2 min 3 s is 3723 s, and the fraction is dropped, so the place restored is 3,723,000 ms.
    await env.prefs.setString("playPos", "1:02:03.456789");
    await env.prefs.setString("playPosId", "103");
    // The index lies outside the list of three and must end at the last one, 2. That item is 103,
    // the one the place was saved for.
    await env.prefs.setInt("playIndex", 7);
    await env.prefs.setInt("playMode", 2);
    await env.store.initPlayList(env.prefs);
    await settle();
    const { store, player } = env;
    expect(store.playList).toHaveLength(3);
    expect(store.playIndex).toBe(2);
    expect(store.playModeIndex).toBe(2);
    expect(store.playPosition).toBe(3_723_000);
    // Without autoPlay the source is only set; the saved position is used by the first play below.
    expect(player.ops()).toEqual(["setSource"]);
    expect(store.playingSong?.url).toBe("https://audio.test/zol/audio/103_cut.mp3");

    player.clear();
    env.s.togglePlay();
    await settle();
    // The source is a URL although isLocal is true: by the player's contract an http(s) scheme
    // decides, whatever the flag says.
    expect(player.calls).toEqual([
      {
        op: "play",
        source: "https://audio.test/zol/audio/103_cut.mp3",
        opts: { isLocal: true, position: 3_723_000, keepAwake: true },
      },
    ]);
    expect(store.playStatus).toBe("play");
  });

  it("plays at once with autoPlay, and leaves nothing current for an empty list", async () => {
    const env = await setup({ list: items(2), autoPlay: true });
    for (const it of items(2)) await env.s.addPlayListDB(it);
    await env.store.initPlayList(env.prefs);
    await settle();
    expect(env.player.ops()).toEqual(["play"]);
    // No index was saved, so the first item is the one that plays.
    expect(env.store.playingSong?.id).toBe(101);

    const empty = await setup();
    await empty.store.initPlayList(empty.prefs);
    expect(empty.store.playingSong).toEqual({});
    expect(empty.store.playList).toEqual([]);
  });

  it("does not clear an item put in the list while the empty list was being read", async () => {
    const base = nodeOpener();
    let added = false;
    const env = await setup({
      opener: async (name, schema) => {
        const d = await base(name, schema);
        return {
          ...d,
          async query(sql, params) {
            // The rows are read before the insert, so the engine gets an empty list although the
            // table holds an item by the time it acts on the answer.
            const rows = await d.query(sql, params);
            // The flag makes the insert happen once, at the first read of the playlist; later
            // reads pass through unchanged.
            if (!added && sql.includes("inListTime IS NOT NULL")) {
              added = true;
              await d.run("INSERT INTO zol (id, title, inListTime) VALUES (?, ?, ?)", [
                7,
                "x",
                "2024-01-01 00:00:00",
              ]);
            }
            return rows;
          },
        };
      },
    });
    await env.store.initPlayList(env.prefs);
    await settle();
    expect(env.store.playList).toEqual([]);
    // Row 7 must survive: an empty answer may not lead the engine to clear the stored playlist.
    expect(await env.inList()).toEqual([7]);
  });
});

describe("place restore", () => {
  it("a new item that never played saves its own place, not the last item's", async () => {
    const { s, player, prefs } = await playing(2, 0);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    player.position(30_000);
    // The place is saved together with the id of its item, which lets a later start tell whose
    // place it is.
    expect(prefs.kv.map.get("playPosId")).toBe("101");
    player.playResult = 0;
    await s.playSong(items(2)[1]);
    await settle();
    // The refused item still became the current one, so the saved pair must be 102 and zero. Had
    // 101's 30 s stayed under the new item, it would start in the wrong place.
    expect(prefs.kv.map.get("playPosId")).toBe("102");
    expect(prefs.kv.map.get("playPos")).toBe("0:00:00.000000");
  });

  // The restored item is 103, at index 2. Only a place saved under that id counts; a different id
  // or none means a start at 0.
  it.each([
    ["the item it was saved for", "103", 3_723_000],
    ["another item", "101", 0],
    ["no item", null, 0],
  ])("restores a place saved for %s only for that item", async (_, savedFor, want) => {
    const env = await setup({ list: items(3) });
    for (const it of items(3)) await env.s.addPlayListDB(it);
    await env.prefs.setString("playPos", "1:02:03.456789");
    if (savedFor) await env.prefs.setString("playPosId", savedFor);
    await env.prefs.setInt("playIndex", 2);
    await env.store.initPlayList(env.prefs);
    await settle();
    expect(env.store.playingSong?.id).toBe(103);
    expect(env.store.playPosition).toBe(want);
  });
});

describe("the playlist snapshot", () => {
  // The table holds items 101 and 102; it answers only once the test lets it.
  async function held(kept: MovieRec[], index: number) {
    // Null at first, so the queries of the preparation pass straight through; the gate is closed
    // only once the rows are in.
    let gate: Promise<void> | null = null;
    let open: () => void = () => {};
    const base = nodeOpener();
    const env = await setup({
      list: items(2),
      opener: async (...a) => {
        const d = await base(...a);
        return {
          ...d,
          async query(sql, params) {
            await gate;
            return d.query(sql, params);
          },
        };
      },
    });
    for (const it of items(2)) await env.s.addPlayListDB(it);
    gate = new Promise<void>((r) => {
      open = r;
    });
    await env.prefs.setString(snapshotKey, JSON.stringify(kept));
    await env.prefs.setInt("playIndex", index);
    // Started before the restore, so that changes of the list during it reach the copy as well.
    const stop = keepPlayListSnapshot(env.store, env.prefs);
    // Not awaited: the restore hangs on the closed gate, and settle lets the part that needs only
    // the snapshot run.
    const done = env.store.initPlayList(env.prefs);
    await settle();
    return { ...env, done, open, stop };
  }

  it("shows the kept playlist and loads its item before the table opens, then keeps the copy current", async () => {
    const env = await held(items(3), 1);
    // The copy has three items and the table two, so the length tells which of them is on display.
    expect(env.store.playList).toEqual(items(3));
    expect(env.store.playingSong?.title).toBe("T1");
    expect(env.player.ops()).toEqual(["setSource"]);
    // 300 ms is past the 200 ms wait before the subtitles are reported as done.
    await env.clock.advance(300);
    expect(env.store.lyricStatus).toBe("done");

    // The table agrees on the current item: nothing is loaded twice, nothing plays.
    env.open();
    await env.done;
    await settle();
    expect(env.store.playList?.map((m) => m.id)).toEqual([101, 102]);
    expect([env.store.playingSong?.id, env.store.playIndex]).toEqual([102, 1]);
    expect(env.player.ops()).toEqual(["setSource"]);
    await env.s.delPlayList(0);
    await settle();
    const copy = JSON.parse((await env.prefs.getString(snapshotKey)) ?? "null");
    // The copy holds only these fields, not the other columns of the row.
    expect(copy).toEqual([{ id: 102, title: "T1", rate: "8", name: "N1", size: 1 }]);
    // Emptied, the copy goes rather than staying as an empty list.
    await env.s.delPlayList(0);
    await settle();
    expect(await env.prefs.getString(snapshotKey)).toBeNull();
    env.stop();
  });

  it("loads the table's item when the copy was behind, and leaves an item chosen meanwhile", async () => {
    // Item 999 is not in the table, so the early load was for the wrong item and a second
    // setSource, for 101, has to follow.
    const behind = await held([{ id: 999, title: "old", rate: "1", name: "x", size: 1 }], 0);
    behind.open();
    await behind.done;
    await settle();
    expect(behind.store.playingSong?.id).toBe(101);
    expect(behind.player.ops()).toEqual(["setSource", "setSource"]);
    expect(behind.player.calls.at(-1)).toMatchObject({ source: "https://audio.test/zol/audio/101_cut.mp3" });
    behind.stop();

    const chosen = await held(items(2), 1);
    // The user picks 101 while the table is still closed; its answer must not bring back 102 from
    // the saved index 1.
    await chosen.s.playSong(items(2)[0]);
    chosen.open();
    await chosen.done;
    await settle();
    expect([chosen.store.playingSong?.id, chosen.store.playIndex]).toEqual([101, 0]);
    chosen.stop();
  });

  it.each([
    ["full soundtrack", undefined, false, ["https://cdn.test/zol/subtitle/102.srt"], 3],
    ["dialogue version", "dialogue", false, ["https://cdn.test/zol/dialogue/102.srt"], 2],
    ["full soundtrack, stored already", undefined, true, [], 2],
  ] as const)(
    "the kept item's subtitles (%s) are asked for before the start, at most once",
    async (_l, version, stored, asked, count) => {
      let early: EarlyFetch | null = null;
      const env = await setup({
        list: items(2),
        // early is set inside setup, so the prefetch and the engine share one EarlyFetch and an
        // answer asked for early can be handed over later.
        fetchVia: (f, clock) => {
          early = new EarlyFetch(f, clock);
          return early.fetch;
        },
      });
      const kept = items(2).map((m) => (version ? { ...m, version } : m));
      for (const it of kept) await env.s.addPlayListDB(it);
      // The table gets the same version as the copy. If they differed, the table's version would
      // win and the subtitles would load again.
      if (version) await env.db.rawQuery("UPDATE zol SET version = ?", [version]);
      // A file stored earlier is read, not fetched (two lines, unlike the server's).
      if (stored) await env.files.write("subtitle/102.srt", new TextEncoder().encode(srt(2)));
      await env.prefs.setString(snapshotKey, JSON.stringify(kept));
      await env.prefs.setInt("playIndex", 1);
      // Runs before initPlayList, as a start does that asks for the subtitles ahead of the engine.
      // With a stored file it must ask for nothing.
      await prefetchLyric({
        prefs: env.prefs,
        files: env.files,
        cdnBaseUrl: "https://cdn.test/",
        early: early!,
        now: env.clock.now(),
      });
      const subtitles = () => env.requests.filter((u) => u.endsWith(".srt") || u.includes(".srt?"));
      // The query is cut off because its token can differ between requests for the same file.
      expect(subtitles().map((u) => u.split("?")[0])).toEqual(asked);
      await env.store.initPlayList(env.prefs);
      await settle();
      await env.clock.advance(300);
      expect(env.store.lyricStatus).toBe("done");
      expect(env.store.lyric.length).toBe(count);
      // The engine's own request (another day token, the same file) took the early answer.
      expect(subtitles().length).toBe(asked.length);
      expect(env.player.ops()).toEqual(["setSource"]);
    },
  );

  it("a copy that misses the item's version gives way to the table's version, and the new copy keeps it", async () => {
    const env = await setup({ list: items(1) });
    await env.s.addPlayListDB(items(1)[0]);
    // Only the table knows the version; the snapshot written next has the same item without it, so
    // the two disagree on what to load.
    await env.db.rawQuery("UPDATE zol SET version = 'dialogue'");
    await env.prefs.setString(snapshotKey, JSON.stringify(items(1)));
    const stop = keepPlayListSnapshot(env.store, env.prefs);
    await env.store.initPlayList(env.prefs);
    await settle();
    await env.clock.advance(300);
    expect(env.store.playingSong?.version).toBe("dialogue");
    // The dialogue version's two lines, not the full soundtrack's three.
    expect(env.store.lyric.length).toBe(2);
    expect(JSON.parse((await env.prefs.getString(snapshotKey)) ?? "null")[0].version).toBe("dialogue");
    stop();
  });

  // A missing, broken or wrongly shaped copy must not stop the start: "{" fails to parse, and an
  // object with an id parses but is no list.
  it.each([
    ["nothing kept", null],
    ["not JSON", "{"],
    ["not a list", '{"id":1}'],
  ])("starts from the table alone with %s", async (_l, raw) => {
    const env = await setup({ list: items(1) });
    await env.s.addPlayListDB(items(1)[0]);
    if (raw !== null) await env.prefs.setString(snapshotKey, raw);
    await env.store.initPlayList(env.prefs);
    expect(env.store.playList?.map((m) => m.id)).toEqual([101]);
  });
});

describe("seek", () => {
  it("a double-tapped line past the loaded clip is refused and leaves the highlight", async () => {
    const { s, store, player, toasts } = await playing(1, 0);
    await settle();
    // Lines at 0, 2 and 4 s; the clip is 3 s long.
    store.playDuration = 3000;
    store.lyricIndex = 0;
    await s.seekLine(2);
    expect(toasts).toEqual(["请下载完整版哦"]);
    expect(store.lyricIndex).toBe(0);
    expect(player.ops()).toEqual([]);
    await s.seekLine(1);
    expect(store.lyricIndex).toBe(1);
    expect(player.calls).toEqual([{ op: "seek", position: 2000 }]);
  });

  it("refuses a place beyond the loaded clip, allows its very end", async () => {
    const { s, store, player, toasts } = await playing(1, 0);
    store.playDuration = 60_000;
    // One millisecond past the end is refused, while 60000 itself is allowed: the limit is
    // inclusive.
    await s.seek(60_001);
    expect(toasts).toEqual(["请下载完整版哦"]);
    expect(player.ops()).toEqual([]);
    await s.seek(60_000);
    expect(player.calls).toEqual([{ op: "seek", position: 60_000 }]);
  });

  it("seeking while paused starts playback", async () => {
    const { s, store, player } = await playing(1, 0);
    store.playDuration = 60_000;
    await s.pause();
    player.clear();
    await s.seek(5000);
    // The player seeks first and resumes after, so nothing is heard from the old place.
    expect(player.ops()).toEqual(["seek", "resume"]);
  });

  it("before anything played it plays the stored source from there", async () => {
    const env = await setup({ list: items(1) });
    env.s.setPlayList(items(1));
    await env.s.playSong(items(1)[0], { needPlay: false });
    await settle();
    env.player.clear();
    env.store.playDuration = 60_000;
    // The source was set but not started, so the place goes in as the start position of a play
    // call and not as a seek.
    await env.s.seek(20_000);
    expect(env.player.calls).toEqual([
      {
        op: "play",
        source: "https://audio.test/zol/audio/101_cut.mp3",
        opts: { isLocal: true, position: 20_000, keepAwake: true },
      },
    ]);
  });
});

describe("handlers", () => {
  it("initPlay keeps the source loaded at the end and hands the player to the Store", async () => {
    const store = new Store();
    const player = new FakePlayer();
    // Attached without toast, random, keepAwake, urls or idle, which shows that initPlay works
    // without them.
    store.attachPlayback({
      player,
      files: new MemoryFiles(),
      db: new DBProvider(nodeOpener()),
      clock: new FakeClock(),
      fetch: globalThis.fetch,
    });
    store.initPlay();
    expect(player.calls).toEqual([{ op: "releaseMode", mode: "stop" }]);
    expect(store.player).toBe(player);
  });

  it("position: offset added, event only when the line changes, saved after 5 s of movement", async () => {
    const { store, player, prefs, events } = await playing(1, 0);
    // Lines at 0, 2 and 4 s.
    await settle();
    store.adjustDuration = -1500;
    const report = async (p: number) => {
      player.position(p);
      await settle();
    };
    // 10000 - 1500 gives 8500 ms, both as the shown position and as the saved place.
    await report(10_000);
    expect(store.playPosition).toBe(8500);
    expect(prefs.kv.map.get("playPos")).toBe("0:00:08.500000");
    store.adjustDuration = 0;
    await report(1000);
    await report(1500);
    await report(2000);
    await report(2100);
    // The reports at 1000 and 1500 fall in one line, those at 2000 and 2100 in the next, so four
    // reports bring two events.
    expect(events.filter((e) => e.type === "scroll_lyric_index").map((e) => e.val)).toEqual([1, 2]);
    // 8.5 s was saved, then 1 s (more than 5 s away); 3.6 s lies within 5 s of it.
    expect(prefs.kv.map.get("playPos")).toBe("0:00:01.000000");
    await report(3600);
    expect(prefs.kv.map.get("playPos")).toBe("0:00:01.000000");
    // 6001 is 5001 ms away from the 1000 last saved, just over the limit, so the place is saved
    // again.
    await report(6001);
    expect(prefs.kv.map.get("playPos")).toBe("0:00:06.001000");
  });

  it.each([
    // label, audio position, the line lit there (lines start at 0, 2 and 4 s; without an offset
    // 1.6 s lights line 0 and 2.3 s line 1)
    ["提前", 1600, 1],
    ["延后", 2300, 0],
  ])("the offset button %s moves the subtitles that way", async (label, at, lit) => {
    const { store, player } = await playing(1, 0);
    await settle();
    store.adjustDuration += offsetSteps.find((b) => b.label === label)!.ms;
    player.position(at);
    // nextLineIndex gives the line after the lit one, hence the minus one.
    expect(nextLineIndex(store.lyric, store.playPosition) - 1).toBe(lit);
  });

  it("duration only on change; state reports drive the status, events and keep-awake", async () => {
    const { store, player, events, awake } = await playing(1, 0);
    // The start in playing already switched keep-awake on and does not clear this list, so it is
    // emptied by hand.
    awake.length = 0;
    let notices = 0;
    store.subscribe(() => notices++);
    player.duration(60_000);
    player.duration(60_000);
    expect(store.playDuration).toBe(60_000);
    // The second report has the same duration and must not notify subscribers again.
    expect(notices).toBe(1);

    player.state("paused");
    player.state("stopped");
    await settle();
    expect(store.audioStatus).toBe("stopped");
    expect(store.playStatus).toBe("pause");
    player.state("completed");
    player.state("playing");
    await settle();
    expect(store.playStatus).toBe("play");
    // Paused and stopped both map to pause, so they bring one event between them; completed brings
    // none, and playing brings the second. Keep-awake follows the same two changes.
    expect(events.filter((e) => e.type === "play_status").map((e) => e.val)).toEqual(["pause", "play"]);
    expect(awake).toEqual([false, true]);
  });
});
