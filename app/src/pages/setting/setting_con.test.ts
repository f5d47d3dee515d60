import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gui, setGui } from "../../config/global";
import { initSetting } from "../../model";
import { FakeClock } from "../../platform/fake/clock";
import { fakePlatform, type MemoryFiles } from "../../platform/fake/memory";
import { nodeOpener } from "../../platform/fake/sql_node";
import { fakeServices } from "../../test_support";
import { Fetch } from "../../utils/fetch";
import { getNetFile } from "../../utils/net_file";
import { session, sessionKey } from "../../utils/session";
import {
  cacheTypes,
  clearSelected,
  leaveEverywhere,
  logout,
  type SettingDeps,
  share,
  shareText,
} from "./setting_con";

// The app on fakes, with a stand-in server reached through the real API client, so that what a
// request carries (the session header) is what the app would send.
function setup({ os = "android", answer = (_a: string): unknown => null } = {}) {
  const clock = new FakeClock();
  const p = fakePlatform(nodeOpener());
  const sent: { action: string; auth: string | null }[] = [];
  const api = new Fetch({
    baseUrl: "http://api.test/zolapi3/",
    clock,
    userid: () => gui.userid,
    session: () => session.token,
    fetch: async (url, init) => {
      const action = new URL(url).pathname.split("/").pop()!;
      sent.push({ action, auth: new Headers(init?.headers).get("authorization") });
      const result = answer(action);
      if (result instanceof Error) throw result;
      const env = typeof result === "string" ? { code: 1, data: result } : { code: 0, data: result ?? null };
      return new Response(JSON.stringify(env), { headers: { "content-type": "application/json" } });
    },
  });
  const s = fakeServices(p.openSql, { platform: p, clock });
  s.store.prefs = p.prefs;
  const toasts: string[] = [];
  const cleared = { images: 0, keptCovers: [] as string[][] };
  const deps: SettingDeps = {
    store: s.store,
    api,
    clock,
    nav: s.nav,
    prefs: p.prefs,
    files: p.files,
    share: p.share,
    os,
    downloadPageUrl: "https://zolara.example.com/",
    clearImages: async (keepIds: string[]) => {
      cleared.images++;
      cleared.keptCovers.push(keepIds);
    },
    toast: (t) => toasts.push(t),
  };
  return { ...s, p, deps, sent, toasts, cleared };
}

beforeEach(() => setGui({}));
afterEach(async () => {
  await session.clear();
});

describe("share", () => {
  it("on a phone copies the invitation, then opens the share sheet 800 ms later", async () => {
    const s = setup();
    s.store.userInfo = { userid: 42 };
    await share(s.deps);
    const text = shareText("https://zolara.example.com/", 42);
    expect(text).toMatch(/^英语学习语感很重要!.*app体验地址:https:\/\/zolara\.example\.com\/,.*:42$/);
    expect([s.p.share.copied, s.toasts, s.p.share.texts]).toEqual([[text], ["已复制到剪贴板"], []]);
    await s.clock.advance(799);
    expect(s.p.share.texts).toEqual([]);
    await s.clock.advance(1);
    expect(s.p.share.texts).toEqual([text]);
  });

  it.each([
    [true, { texts: 1, copied: 0, toasts: [] }],
    [false, { texts: 0, copied: 1, toasts: ["已复制到剪贴板"] }],
  ])("in a browser with a share sheet %s", async (canShare, want) => {
    const s = setup({ os: "web" });
    s.p.share.canShareText = canShare;
    await share(s.deps);
    await s.clock.advance(5000);
    expect({ texts: s.p.share.texts.length, copied: s.p.share.copied.length, toasts: s.toasts }).toEqual(
      want,
    );
  });
});

describe("clearing caches", () => {
  const fill = async (files: MemoryFiles) => {
    for (const path of ["cut/1.mp3", "cut/2.mp3", "subtitle/2.srt", "full/1.mp3"])
      await files.write(path, "x");
  };

  it("removes only the selected kinds, never the full soundtracks, and is fine with a missing folder", async () => {
    const s = setup();
    await fill(s.p.files);
    const types = cacheTypes(s.deps);
    expect(types.map((t) => [t.text, t.selected])).toEqual([
      ["试听片段", false],
      ["图片资源", false],
      ["字幕文件", false],
    ]);
    types[1].selected = true;
    await clearSelected(types, s.deps.toast);
    expect([...s.p.files.map.keys()].sort()).toEqual([
      "cut/1.mp3",
      "cut/2.mp3",
      "full/1.mp3",
      "subtitle/2.srt",
    ]);
    expect(s.cleared.images).toBe(1);

    const again = cacheTypes(s.deps);
    again[0].selected = true;
    again[2].selected = true;
    await clearSelected(again, s.deps.toast);
    await clearSelected(again, s.deps.toast);
    expect([...s.p.files.map.keys()]).toEqual(["full/1.mp3"]);
    expect(s.toasts).toEqual(["操作成功", "操作成功", "操作成功"]);
  });

  it("keeps what a downloaded movie needs offline: its subtitles and its cover", async () => {
    const s = setup();
    const paths = [
      "full/1.mp3",
      "dialogue/2.mp3",
      "full/3.mp3temp",
      "subtitle/1.srt",
      "subtitle/2.srt",
      "subtitle/2_dialogue.srt",
      "subtitle/3.srt",
      "subtitle/4.srt",
    ];
    for (const path of paths) await s.p.files.write(path, "x");
    const types = cacheTypes(s.deps);
    for (const t of types) t.selected = true;
    await clearSelected(types, s.deps.toast);
    // A soundtrack still arriving under its temporary name is no download yet.
    expect([...s.p.files.map.keys()].sort()).toEqual([
      "dialogue/2.mp3",
      "full/1.mp3",
      "full/3.mp3temp",
      "subtitle/1.srt",
      "subtitle/2.srt",
      "subtitle/2_dialogue.srt",
    ]);
    expect(s.cleared.keptCovers.map((ids) => [...ids].sort())).toEqual([["1", "2"]]);
  });

  it("leaves a clip that was being fetched meanwhile whole or not at all", async () => {
    const body = new Uint8Array(1000).fill(7);
    for (const holdUntil of ["listed", "removed"] as const) {
      const s = setup();
      await s.p.files.write("cut/1.mp3", "old");
      // The clip's answer arrives while the folder is being cleared.
      let release!: () => void;
      const arrived = new Promise<void>((r) => {
        release = r;
      });
      const files = s.p.files;
      const list = files.list.bind(files);
      files.list = async (dir) => {
        const names = await list(dir);
        if (holdUntil === "listed") release();
        return names;
      };
      const remove = files.remove.bind(files);
      files.remove = async (path) => {
        await remove(path);
        if (holdUntil === "removed") release();
      };
      const fetching = getNetFile(null, "2.mp3", "cut/2.mp3", "http://cdn.test/2.mp3", {
        files,
        clock: s.clock,
        fetch: async () => {
          await arrived;
          return new Response(body, { headers: { "content-length": "1000" } });
        },
      }).catch(() => null);
      const types = cacheTypes(s.deps);
      types[0].selected = true;
      await Promise.all([clearSelected(types, s.deps.toast), fetching]);
      expect(files.map.has("cut/1.mp3")).toBe(false);
      expect([...files.map.keys()].filter((k) => k.endsWith("temp"))).toEqual([]);
      const clip = files.map.get("cut/2.mp3");
      if (clip) expect(clip).toEqual(body);
    }
  });
});

describe("leaving the account", () => {
  async function signedIn(s: ReturnType<typeof setup>) {
    await session.load(s.p.secure);
    await session.save("token-of-this-phone");
    s.store.userInfo = { userid: 7, email: "a@b.cn", nickname: "小明" };
    s.store.setting = { ...initSetting, autoPlay: true };
    await s.p.prefs.setInt("nextRate", 4);
    await s.p.prefs.setInt("playIndex", 2);
    s.store.playList = [{ id: 1001 }, { id: 1002 }];
    void s.nav.push("mine");
    void s.nav.push("setting");
  }

  const signedOut = (s: ReturnType<typeof setup>) => {
    expect(s.nav.entries.map((e) => e.name)).toEqual(["login"]);
    expect(s.store.playList).toEqual([]);
    expect([s.store.userInfo, gui]).toEqual([{}, {}]);
    expect(s.store.setting).toEqual(initSetting);
    expect(s.p.prefs.kv.map.size).toBe(0);
    expect([session.token, s.p.secure.map.has(sessionKey)]).toEqual([null, false]);
  };

  it("logout ends this phone's session on the server, with its token, and everything here", async () => {
    const s = setup();
    await signedIn(s);
    await logout(s.deps);
    expect(s.sent).toEqual([{ action: "logout", auth: "Bearer token-of-this-phone" }]);
    signedOut(s);
    // Nothing the setters started lands after the clearing.
    await s.clock.advance(1000);
    expect(s.p.prefs.kv.map.size).toBe(0);
  });

  it("logout without a connection signs out here all the same", async () => {
    const s = setup({ answer: () => new TypeError("Failed to fetch") });
    await signedIn(s);
    await logout(s.deps);
    signedOut(s);
  });

  it.each(["logout-all", "delete-account"] as const)(
    "%s signs out here only once the server has said yes",
    async (action) => {
      let refuse = true;
      const s = setup({ answer: () => (refuse ? "服务器繁忙，请稍后再试" : null) });
      await signedIn(s);
      expect(await leaveEverywhere(s.deps, action)).toBe(false);
      expect(s.toasts).toEqual(["服务器繁忙，请稍后再试"]);
      expect([s.nav.entries.at(-1)?.name, s.store.userInfo.userid, session.token]).toEqual([
        "setting",
        7,
        "token-of-this-phone",
      ]);
      refuse = false;
      expect(await leaveEverywhere(s.deps, action)).toBe(true);
      expect(s.sent.map((x) => [x.action, x.auth])).toEqual([
        [action, "Bearer token-of-this-phone"],
        [action, "Bearer token-of-this-phone"],
      ]);
      signedOut(s);
    },
  );
});
