import { beforeEach, describe, expect, it, vi } from "vitest";
import { gui, setGui } from "../../config/global";
import { Navigator } from "../../nav/navigator";
import { FakeClock } from "../../platform/fake/clock";
import { FakePush, MemorySecure, memoryPrefs } from "../../platform/fake/memory";
import { Store } from "../../store";
import { fakeApi } from "../../test_support";
import { session, sessionKey } from "../../utils/session";
import { toasts } from "../../utils/toast";
import { buildUserRecord, codePattern, emailPattern, LoginCon, linkSignIn } from "./login_con";

describe("patterns", () => {
  it.each([
    ["ab@cd.cn", true],
    ["a.b-c_d@x-y.z_w.example.com", true],
    ["张三.li@mail.cn", true],
    ["ab@cd.c", false],
    ["ab@cd.abcdefghi", false],
    ["a+b@cd.cn", false],
    ["ab@cdcn", false],
    [" ab@cd.cn", false],
  ])("email %j → %s", (text, ok) => {
    expect(emailPattern.test(text)).toBe(ok);
  });
  it.each([
    ["1234", true],
    ["123", false],
    ["12345", false],
    ["12a4", false],
    ["1234 ", false],
  ])("code %j → %s", (text, ok) => {
    expect(codePattern.test(text)).toBe(ok);
  });
});

describe("buildUserRecord", () => {
  it("keeps the sent address and device id unless the server sends its own; never the session", () => {
    expect(buildUserRecord("a@b.cn", 5, { userid: 1 })).toEqual({ email: "a@b.cn", deviceid: 5, userid: 1 });
    expect(buildUserRecord("a@b.cn", 5, { email: "A@b.cn", session: "s" })).toEqual({
      email: "A@b.cn",
      deviceid: 5,
    });
  });
});

describe("LoginCon", () => {
  let store: Store;
  let nav: Navigator;
  let clock: FakeClock;
  let calls: { action: string; pars: Record<string, unknown>; at: number }[];
  let answer: (action: string) => Promise<unknown>;
  let about: number;
  const texts = () => toasts.entries.filter((e) => !e.leaving).map((e) => e.text);

  function con() {
    return new LoginCon({
      store,
      api: fakeApi((action, pars) => {
        calls.push({ action, pars, at: clock.now() });
        return answer(action);
      }),
      clock,
      push: new FakePush(),
      showAbout: () => about++,
    });
  }

  beforeEach(async () => {
    setGui({});
    toasts.entries = [];
    clock = new FakeClock();
    store = new Store({ clock });
    store.prefs = memoryPrefs();
    store.appConfig = { version: "1", go: "1", download: "" };
    nav = new Navigator("/");
    nav.replace("login");
    store.routeKey = nav;
    calls = [];
    about = 0;
    answer = async () => null;
    await session.load(new MemorySecure());
  });

  it("a pause after a well-formed address requests a code; the label counts 60 → 0 → 重新发送", async () => {
    const c = con();
    c.setEmail("ab@cd");
    c.setEmail("ab@cd.cn");
    await clock.advance(1199);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls.map((x) => x.pars)).toEqual([{ email: "ab@cd.cn" }]);
    expect(c.codeShown).toBe(true);
    expect(c.countdown).toBe(60);
    expect(texts()).toContain("验证码已发送");
    await clock.advance(60_000);
    expect(c.countdown).toBe(0);
    await clock.advance(1000);
    expect(c.countdown).toBe(-1);
    expect(c.counting).toBe(false);
  });

  it("malformed addresses: silent before the first request, a toast after it, silent during the countdown", async () => {
    const c = con();
    c.email = "bad";
    await c.emailCheck();
    expect(texts()).toEqual([]);
    c.email = "ab@cd.cn";
    await c.emailCheck();
    c.email = "other@cd.cn";
    await c.emailCheck();
    expect(calls).toHaveLength(1);
    await clock.advance(61_000);
    c.email = "bad";
    await c.emailCheck();
    expect(texts()).toContain("邮箱格式不正确");
    expect(calls).toHaveLength(1);
  });

  it("a failed code request shows the server's text unless iosNotGo holds", async () => {
    answer = async () => {
      throw "发送太频繁";
    };
    const c = con();
    c.email = "ab@cd.cn";
    await c.emailCheck();
    expect(texts()).toContain("发送太频繁");
    expect(c.counting).toBe(true);
    toasts.entries = [];
    store.appConfig = null;
    await clock.advance(61_000);
    await c.emailCheck();
    expect(texts()).not.toContain("发送太频繁");
  });

  it("rejects a malformed code without sending", async () => {
    const c = con();
    c.code = "123";
    await c.codeCheck();
    expect(texts()).toEqual(["请输入正确的验证码!"]);
    expect(calls).toEqual([]);
    expect(c.status).toBe("normal");
  });

  it("a quick server still leaves the spinner up 1.2 s; then signs in, leaves, and shows the notice", async () => {
    answer = async () => ({ userid: 3, nickname: "x", session: "secret" });
    const c = con();
    c.email = "ab@cd.cn";
    c.code = "1234";
    c.invite = " 77 ";
    const t0 = clock.now();
    const done = c.codeCheck();
    expect(c.status).toBe("loading");
    await clock.advance(1199);
    expect(c.status).toBe("loading");
    await clock.advance(1);
    await done;
    expect(c.status).toBe("done");
    expect(calls[0].pars).toEqual({
      email: "ab@cd.cn",
      code: "1234",
      inviteCode: "77",
      deviceid: t0,
      userid: undefined,
    });
    expect(gui).toEqual({ email: "ab@cd.cn", deviceid: t0, userid: 3, nickname: "x" });
    expect(JSON.parse((await store.prefs!.getString("userInfo"))!)).not.toHaveProperty("session");
    expect(session.token).toBe("secret");
    expect(texts()).toContain("登录成功!");
    await clock.advance(1000);
    expect(nav.names()).toEqual(["/"]);
    expect(about).toBe(0);
    await clock.advance(1000);
    expect(about).toBe(1);
  });

  it("a refused check shows the message and returns to normal with the inputs kept", async () => {
    answer = async () => {
      throw "验证码错误";
    };
    const c = con();
    c.email = "ab@cd.cn";
    c.code = "1234";
    await c.codeCheck();
    expect(c.status).toBe("normal");
    expect(c.code).toBe("1234");
    expect(texts()).toContain("验证码错误");
    expect(session.token).toBeNull();
  });

  it("leaving within three seconds leaves the floating control shown", async () => {
    const c = con();
    const focus = vi.fn();
    c.start(focus);
    await clock.advance(1000);
    c.dispose();
    await clock.advance(3000);
    expect(focus).not.toHaveBeenCalled();
    expect(store.playConStatus).toBe("show");
  });

  it.each([
    ["signing in", "in"],
    ["暂不登录", "skip"],
  ])("asked for from a page, %s returns to that page", async (_, how) => {
    nav = new Navigator("/");
    void nav.push("movie_detail", { id: 1 });
    void nav.push("login");
    store.routeKey = nav;
    const c = con();
    if (how === "skip") c.skip();
    else {
      answer = async () => ({ userid: 3, nickname: "x", session: "secret" });
      c.email = "ab@cd.cn";
      c.code = "1234";
      const done = c.codeCheck();
      await clock.advance(1200);
      await done;
      await clock.advance(1000);
    }
    expect(nav.names()).toEqual(["/", "movie_detail"]);
  });

  it("暂不登录 goes home and stores nothing", () => {
    const c = con();
    c.skip();
    expect(nav.names()).toEqual(["/"]);
    expect(store.prefs && (store.prefs as ReturnType<typeof memoryPrefs>).kv.map.size).toBe(0);
    expect(sessionKey).toBe("zolara.session");
  });
});

describe("linkSignIn", () => {
  let store: Store;
  let clock: FakeClock;
  let about: number;
  const texts = () => toasts.entries.filter((e) => !e.leaving).map((e) => e.text);
  const token = "t".repeat(43);

  beforeEach(async () => {
    setGui({});
    toasts.entries = [];
    clock = new FakeClock();
    store = new Store({ clock });
    store.prefs = memoryPrefs();
    about = 0;
    await session.load(new MemorySecure());
  });

  const deps = (answer: () => Promise<unknown>, calls: unknown[] = []) => ({
    store,
    api: fakeApi((action, pars) => {
      calls.push({ action, pars });
      return answer();
    }),
    clock,
    push: new FakePush(),
    showAbout: () => about++,
  });

  it.each([
    ["the login page", ["login"]],
    ["a movie over home", ["/", "movie_detail"]],
  ])("from %s signs in and lands on home, then shows the notice", async (_label, stack) => {
    const nav = new Navigator(stack[0]);
    for (const name of stack.slice(1)) void nav.push(name);
    store.routeKey = nav;
    const calls: unknown[] = [];
    const t0 = clock.now();
    const ok = await linkSignIn(
      deps(async () => ({ userid: 3, email: "ab@cd.cn", nickname: "x", session: "secret" }), calls),
      token,
    );
    expect(ok).toBe(true);
    expect(calls).toEqual([{ action: "link-check", pars: { link: token, deviceid: t0 } }]);
    expect(nav.names()).toEqual(["/"]);
    expect(gui).toEqual({ email: "ab@cd.cn", deviceid: t0, userid: 3, nickname: "x" });
    expect(session.token).toBe("secret");
    expect(texts()).toContain("登录成功!");
    await clock.advance(999);
    expect(about).toBe(0);
    await clock.advance(1);
    expect(about).toBe(1);
  });

  it("shows the server's message for a used or expired link and changes nothing", async () => {
    const nav = new Navigator("login");
    store.routeKey = nav;
    const ok = await linkSignIn(
      deps(async () => {
        throw "登录链接已失效，请重新获取";
      }),
      token,
    );
    expect(ok).toBe(false);
    expect(texts()).toEqual(["登录链接已失效，请重新获取"]);
    expect(nav.names()).toEqual(["login"]);
    expect(session.token).toBeNull();
    expect(store.userInfo).toEqual({});
    await clock.advance(2000);
    expect(about).toBe(0);
  });
});
