/*
 * Checks the time texts, the referer query, the debounce, the sign-in guard and the app exit.
 * Times are passed in or run on a fake clock, so no result depends on when the tests run. The
 * guard works on a real Store and Navigator, so the page stack shows what it opened.
 */
import { referQueryParam } from "@zolara/shared";
import { describe, expect, it, vi } from "vitest";
import { Navigator } from "../nav/navigator";
import { FakeClock } from "../platform/fake/clock";
import { Store } from "../store";
import { appClosed } from "./app_closed";
import { checkLogin, debounce, exitAPP, formatTime, getHowLong, getTime, withRefer } from "./util";

describe("getHowLong", () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  // The text keeps whole seconds only; `now` has no milliseconds, so these ages come back from
  // parsing unchanged.
  const ago = (ms: number) => formatTime(new Date(now - ms));
  const s = 1000;
  const h = 3600 * s;
  const day = 24 * h;
  // A unit applies only when the age is strictly greater than it: 60 s is not over a minute and
  // stays in seconds, 61 s gives floor(61/60) = 1 minute. Months count 30 days and years 365, so
  // 59 days give 1 month.
  const cases: [string, number, string][] = [
    ["exactly 24 h", 24 * h, "24小时前"],
    ["25 h", 25 * h, "1天前"],
    ["exactly 60 s", 60 * s, "60秒钟前"],
    ["61 s", 61 * s, "1分钟前"],
    ["1 s", s, "刚刚"],
    ["2 s", 2 * s, "2秒钟前"],
    ["in the future", -5 * s, "刚刚"],
    ["59 days", 59 * day, "1个月前"],
    ["400 days", 400 * day, "1年前"],
    ["3 days", 3 * day, "3天前"],
  ];
  it.each(cases)("%s ago → %s", (_n, ms, text) => {
    expect(getHowLong(ago(ms), now)).toBe(text);
  });

  it.each([
    // The server's liked-movie dates: instants with their zone, whatever this machine's is.
    ["UTC", new Date(now - 25 * h).toISOString()],
    ["an offset", new Date(now - 25 * h + 10 * h).toISOString().replace("Z", "+10:00")],
  ])("reads a time with %s as the instant it names", (_n, text) => {
    expect(getHowLong(text, now)).toBe("1天前");
  });
});

describe("time texts and refer", () => {
  it("getTime is local yyyy-MM-dd HH:mm:ss on a 24-hour clock", () => {
    expect(getTime(new Date(2024, 0, 2, 15, 4, 5))).toBe("2024-01-02 15:04:05");
  });
  it("withRefer puts the token in the query, keeping other parameters", () => {
    const u = new URL(withRefer("http://h/zol/imgs/1.jpg?x=1", "7.928"));
    expect(u.searchParams.get(referQueryParam)).toBe("7.928");
    expect(u.searchParams.get("x")).toBe("1");
  });
});

describe("debounce", () => {
  it("of two calls 1 s apart only the second runs, 1.2 s after it", async () => {
    const clock = new FakeClock();
    const debounced = debounce(clock);
    const ran: string[] = [];
    debounced(() => ran.push("a"));
    await clock.advance(1000);
    debounced(() => ran.push("b"));
    // 2199 ms after the first call: its own timer would have fired at 1200, had the second call
    // not cleared it.
    await clock.advance(1199);
    expect(ran).toEqual([]);
    await clock.advance(1);
    expect(ran).toEqual(["b"]);
    await clock.advance(5000);
    expect(ran).toEqual(["b"]);
  });
});

describe("checkLogin", () => {
  function setup() {
    const store = new Store();
    const nav = new Navigator("/");
    store.routeKey = nav;
    nav.push("movie_detail", { id: 1 });
    return { store, nav };
  }
  it("signed out: says why, opens the login page over the current one, and never runs the action", () => {
    const { store, nav } = setup();
    const action = vi.fn();
    const said: string[] = [];
    checkLogin(store, action, (t) => said.push(t));
    expect(said).toEqual(["请先登录"]);
    expect(nav.names()).toEqual(["/", "movie_detail", "login"]);
    // Signing in later does not run the action either: the guard returns without keeping it.
    store.userInfo = { userid: 5 };
    expect(action).not.toHaveBeenCalled();
  });
  it("signed in: runs at once, pages unchanged", () => {
    const { store, nav } = setup();
    store.userInfo = { userid: 5 };
    const action = vi.fn();
    checkLogin(store, action);
    expect(action).toHaveBeenCalledOnce();
    expect(nav.names()).toEqual(["/", "movie_detail"]);
  });
});

describe("exitAPP", () => {
  it.each([
    // os, what happens, whether the closed screen shows
    ["android", ["exit"], false],
    ["web", ["stop"], true],
  ] as const)("on %s: %j", async (os, want, closed) => {
    const did: string[] = [];
    exitAPP({ os, exit: () => did.push("exit") }, () => did.push("stop"));
    // On the web `stop` runs from a promise callback, after exitAPP has returned; the timer lets
    // that happen first.
    await new Promise((r) => setTimeout(r, 0));
    expect(did).toEqual(want);
    // Both rows read the one imported appClosed and nothing here resets it, so the web row, which
    // closes it, has to come last.
    expect(appClosed.closed).toBe(closed);
  });
});
