/*
 * Runs the start-up steps against fake storage, a fake device and an API that answers by action
 * name, with time moved by hand so that retry delays and delayed page changes can be checked to
 * the millisecond. Most tests fill the stored preferences first, call one step directly, then look
 * at the Store, the navigator, the toasts and the recorded calls. The signed-in user, the toasts
 * and the session live in modules, not in the Store, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gui, setGui } from "./config/global";
import { sql } from "./DBProvider";
import { initSetting } from "./model";
import { FakeClock } from "./platform/fake/clock";
import { FakeDevice, fakePlatform } from "./platform/fake/memory";
import { nodeOpener } from "./platform/fake/sql_node";
import { checkLogin, getInitData, initPrefs, startApp } from "./startup";
import { fakeApi, fakeServices } from "./test_support";
import { session, sessionKey } from "./utils/session";
import { toasts } from "./utils/toast";

type Answers = Record<string, (pars: Record<string, unknown>) => unknown>;

// The app on fakes, with a stand-in API server that answers by action and records when each
// call came; time moves only through `clock`.
function setup(answers: Answers, device = new FakeDevice()) {
  const clock = new FakeClock();
  const calls: { action: string; at: number; pars: Record<string, unknown> }[] = [];
  const api = fakeApi((action, pars) => {
    // Recorded before the answer is looked up, so a call that fails is counted too; the retry
    // tests read their times from this list. An action without an answer throws, which serves as a
    // failed request.
    calls.push({ action, at: clock.now(), pars });
    const a = answers[action];
    if (!a) throw new Error(`no ${action}`);
    return a(pars);
  });
  const p = fakePlatform(nodeOpener(), { device });
  const deps = fakeServices(p.openSql, { platform: p, api, clock });
  return { store: deps.store, p, nav: deps.nav, clock, server: { calls }, deps };
}

/**
 * Toasts already on their way out are left out.
 */
const texts = () => toasts.entries.filter((e) => !e.leaving).map((e) => e.text);

beforeEach(() => {
  setGui({});
  toasts.entries = [];
});
afterEach(async () => {
  await session.clear();
});

describe("getInitData", () => {
  it("retries after 10 s, 100 s, 1000 s, silently", async () => {
    const s = setup({});
    const t0 = s.clock.now();
    await getInitData(s.deps);
    // Each wait starts at the previous failure, so the calls fall at 0, 10,000, 10,000 + 100,000
    // and 110,000 + 1,000,000 ms.
    for (const wait of [10_000, 100_000, 1_000_000]) await s.clock.advance(wait);
    expect(s.server.calls.map((c) => c.at - t0)).toEqual([0, 10_000, 110_000, 1_110_000]);
    expect(s.store.appConfig).toBeNull();
    expect(s.store.iosNotGo()).toBe(true);
    expect(texts()).toEqual([]);
  });

  // Compared as text, "1.2.10" would sort before "1.2.9" and the first two rows would swap
  // results. Equal versions give no notice.
  it.each([
    ["1.2.10", "1.2.9", true],
    ["1.2.9", "1.2.10", false],
    ["1.2.9", "1.2.9", false],
  ])("server %s against installed %s: update notice %s", async (server, installed, shown) => {
    const dev = new FakeDevice("android", { packageName: "p", version: installed, buildNumber: "3" });
    const s = setup({ appdata: () => ({ version: server, go: "3", download: "https://dl/x" }) }, dev);
    await getInitData(s.deps);
    expect(s.store.appConfig?.version).toBe(server);
    expect(s.store.packageInfo?.version).toBe(installed);
    expect(texts()).toEqual(shown ? ["有新版本可用!"] : []);
    // The download page opens from a 3000 ms timer, so nothing may have been opened one
    // millisecond earlier.
    await s.clock.advance(2999);
    expect(dev.opened).toEqual([]);
    await s.clock.advance(1);
    expect(dev.opened).toEqual(shown ? ["https://dl/x"] : []);
  });
});

describe("start-up sign-in", () => {
  it("first launch: default settings written back, the login page replaces home", async () => {
    const s = setup({ appdata: () => ({ version: "0.1.0", go: "1", download: "" }) });
    startApp(s.deps);
    // startApp returns before its steps are done; the flush lets them settle.
    await s.clock.flush();
    expect(await s.p.prefs.getString("setting")).toBe(JSON.stringify(initSetting));
    // A single entry shows that home was replaced, so going back from the login page does not lead
    // there.
    expect(s.nav.names()).toEqual(["login"]);
    expect(s.store.playConStatus).toBe("hide");
    // With no stored user, checkLogin returns before it asks the server, so no check-login call
    // appears.
    expect(s.server.calls.map((c) => c.action)).toEqual(["appdata"]);
    expect(s.store.headers?.referer).toMatch(/^\d+\.\d+$/);
    expect(s.store.rootPath).toBe("/docs");
  });

  it("a stored sign-in is confirmed; the merged record keeps local keys and lets server keys win", async () => {
    const s = setup({
      "check-login": () => ({ userid: 9, email: "new@b.cn", nickname: "n", gender: 2 }),
    });
    await s.p.prefs.setString(
      "userInfo",
      JSON.stringify({
        userid: 9,
        email: "old@b.cn",
        deviceid: 111,
        gender: 1,
        birthday: "2000-01-01",
        x: 1,
      }),
    );
    await checkLogin(s.deps, s.p.prefs);
    expect(s.server.calls[0].pars).toEqual({ email: "old@b.cn", deviceid: 111 });
    // The server's answer is spread last, so its email and gender replace the stored ones.
    // Birthday is missing from the answer and survives from the stored record, while x is dropped
    // because only email, deviceid, gender and birthday are carried over.
    expect(s.store.userInfo).toEqual({
      userid: 9,
      email: "new@b.cn",
      deviceid: 111,
      gender: 2,
      birthday: "2000-01-01",
      nickname: "n",
    });
    expect(gui).toBe(s.store.userInfo);
    await s.clock.flush();
    expect(s.store.playConStatus).toBe("show");
    expect(s.nav.names()).toEqual(["/"]);
  });

  it("a sign-in the server no longer accepts: toast, forgotten, login page 2 s later", async () => {
    const s = setup({ "check-login": () => null });
    await s.p.secure.set(sessionKey, "old-token");
    // initPrefs loads the session before it calls checkLogin; a test that calls checkLogin
    // directly has to do so itself.
    await session.load(s.p.secure);
    await s.p.prefs.setString("userInfo", JSON.stringify({ userid: 9, email: "a@b.cn", deviceid: 1 }));
    await checkLogin(s.deps, s.p.prefs);
    expect(texts()).toEqual(["登录状态失效"]);
    await s.clock.advance(1999);
    expect(s.nav.names()).toEqual(["/"]);
    await s.clock.advance(1);
    expect(s.nav.names()).toEqual(["login"]);
    expect(s.p.secure.map.has(sessionKey)).toBe(false);
    // checkLogin removes the stored record after it has set store.userInfo to an empty object,
    // because that setter stores what it is given.
    expect(await s.p.prefs.getString("userInfo")).toBeNull();
    expect(gui.userid).toBeUndefined();
  });

  it.each([
    ["no stored sign-in", null],
    ["a stored one the server no longer accepts", { userid: 9, email: "a@b.cn", deviceid: 1 }],
  ])("with %s, a mailed link that signs in meanwhile is kept", async (_label, stored) => {
    // Declared ahead of setup because the answer below signs in through the very services that
    // setup returns.
    let s: ReturnType<typeof setup> | null = null;
    const linkSignIn = async () => {
      await session.save("new-token");
      s!.store.userInfo = { userid: 10, email: "new@b.cn" };
    };
    s = setup({
      "check-login": async () => {
        // The sign-in lands while check-login is still unanswered. checkLogin then finds another
        // object in store.userInfo than the one it put there, and drops the null answer before any
        // toast, clearing or page change.
        await linkSignIn();
        return null;
      },
    });
    s.store.prefs = s.p.prefs;
    await session.load(s.p.secure);
    if (stored) await s.p.prefs.setString("userInfo", JSON.stringify(stored));
    else await linkSignIn();
    await checkLogin(s.deps, s.p.prefs);
    // As long as the delay before a refused sign-in is sent to the login page, so a timer wrongly
    // left running would show up here.
    await s.clock.advance(2000);
    expect(s.nav.names()).toEqual(["/"]);
    expect(texts()).toEqual([]);
    expect(session.token).toBe("new-token");
    expect(s.store.userInfo).toEqual({ userid: 10, email: "new@b.cn" });
  });

  it("check-login failing keeps the stored sign-in and retries after 10 s, 100 s", async () => {
    // The calls at 0 and 10,000 ms fail and the one at 110,000 ms succeeds, which ends the
    // retries.
    let fail = 2;
    const s = setup({
      "check-login": () => {
        if (fail-- > 0) throw new Error("offline");
        return { userid: 9 };
      },
    });
    await s.p.prefs.setString("userInfo", JSON.stringify({ userid: 9, email: "a@b.cn" }));
    const t0 = s.clock.now();
    await checkLogin(s.deps, s.p.prefs);
    // Already set after the first failure, because checkLogin puts the stored user in the Store
    // before it asks the server.
    expect(gui.userid).toBe(9);
    await s.clock.advance(110_000);
    expect(s.server.calls.map((c) => c.at - t0)).toEqual([0, 10_000, 110_000]);
    expect(s.nav.names()).toEqual(["/"]);
  });

  it("restores settings, play mode, position, index and the list without playing", async () => {
    const s = setup({});
    const db = s.deps.db;
    for (const id of [1, 2, 3]) {
      await db.addAudio({ id, title: `m${id}`, rate: "1", name: "", size: 1 });
      await db.rawQuery(sql.setInListTime, [`2024-01-01 00:00:0${id}`, id]);
    }
    await s.p.prefs.setString("setting", '{"autoPlay":false,"bgEffect":"blur"}');
    // Index 7 lies outside a list of three. The expected index 2 is where the song named by
    // playPosId, 3, stands in the list.
    await s.p.prefs.setInt("playIndex", 7);
    await s.p.prefs.setInt("playMode", 2);
    await s.p.prefs.setString("playPos", "1:02:03.456789");
    await s.p.prefs.setString("playPosId", "3");
    await initPrefs(s.deps);
    // initPrefs does not wait for the playlist to be restored.
    await s.clock.flush();
    expect(s.store.setting).toEqual({ ...initSetting, autoPlay: false, bgEffect: "blur" });
    expect(s.store.playList!.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(s.store.playIndex).toBe(2);
    expect(s.store.playingSong?.id).toBe(3);
    expect(s.store.playModeIndex).toBe(2);
    // 1:02:03 is 3600 + 120 + 3 = 3723 seconds; the fraction of a second is dropped.
    expect(s.store.playPosition).toBe(3723_000);
    expect(s.store.playStatus).toBe("pause");
  });

  // Unparsable text leaves nothing to read, so each key takes its default. In the second row "yes"
  // is no boolean and falls back to false, while "blur" is kept. Comparing the JSON text pins the
  // order of the keys as well.
  it.each([
    ["text that is not JSON", "{autoPlay", '{"autoPlay":false,"bgEffect":"none","sleepAtLineEnd":true}'],
    [
      "a bad value beside a good one",
      '{"autoPlay":"yes","bgEffect":"blur"}',
      '{"autoPlay":false,"bgEffect":"blur","sleepAtLineEnd":true}',
    ],
  ])("a stored setting with %s falls back key by key and is written back", async (_, stored, written) => {
    const s = setup({});
    await s.p.prefs.setString("setting", stored);
    await initPrefs(s.deps);
    expect(JSON.stringify(s.store.setting)).toBe(written);
    expect(await s.p.prefs.getString("setting")).toBe(written);
  });

  it("returning to the foreground refreshes only the referer header", async () => {
    const s = setup({});
    startApp(s.deps);
    await s.clock.flush();
    // The app state listener is registered by startApp and puts a new headers object in place of
    // this one.
    s.store.headers = { referer: "stale" };
    s.p.device.emitState("resumed");
    expect(s.store.headers.referer).not.toBe("stale");
  });
});
