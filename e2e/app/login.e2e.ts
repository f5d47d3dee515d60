/*
 * Runs the ways into the app against a live server: a code typed in by hand, a mailed link, and
 * going on without signing in. Each test starts from a new phone page and then reads three things:
 * the current route, the texts on screen, and what is kept in localStorage. Several reload the
 * page in between, because a stored sign-in is checked with the server at the next start, and that
 * check decides between home and the login page. The last test uses the same reload to show that
 * the local database persists.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  codeOf,
  currentRoute,
  newPhonePage,
  shot,
  signInThroughApp,
  useServerAndBrowser,
  waitForMail,
} from "../harness.js";

const suite = useServerAndBrowser();

/**
 * The spread copies the entries into a plain object that can be passed back from the page. A key
 * that is not stored reads as undefined, which the tests below rely on.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const route = currentRoute;
const playCon = (page: Page) => page.locator(".play-con").getAttribute("data-status");
const fresh = () => newPhonePage(suite.browser, `${suite.server.url}/`);

describe("sign-in", () => {
  it("first launch shows the login page and writes the default settings", async () => {
    const { context, page } = await fresh();
    await expect.poll(() => route(page)).toBe("login");
    // Compared as one exact string, so the order of the keys counts as well as their values.
    await expect
      .poll(async () => (await storage(page))["zolara.pref.setting"])
      .toBe(
        '{"autoPlay":false,"bgEffect":"none","sleepAtLineEnd":true,"speed":1,"repeatCount":1,"shadow":0,"lineKeys":false,"lyricMode":"both"}',
      );
    await page.getByText("暂不登录").waitFor();
    // Three seconds in, the page takes the focus for the address.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains("login-email")))
      .toBe(true);
    await shot(page, "login-start");
    await context.close();
  });

  it("a code from the outbox signs in; the sign-in survives a reload and is confirmed", async () => {
    const { context, page } = await fresh();
    await expect.poll(() => route(page)).toBe("login");
    const email = "reader@example.com";
    await page.locator(".login-email").fill(email);
    // Two polls show that the countdown runs: the first has to catch 60 or 59, the second a later
    // value from 58 down to 50.
    await expect.poll(() => page.locator(".countdown").textContent()).toMatch(/^(60|59) S$/);
    await expect.poll(() => page.locator(".countdown").textContent()).toMatch(/^5[0-8] S$/);
    await shot(page, "login-code");
    const code = codeOf(await waitForMail(suite.server, email));
    await page.locator(".code-field").first().fill(code);
    await page.locator(".submit").click();
    await expect.poll(() => page.locator(".submit").getAttribute("data-status")).toBe("done");
    await expect.poll(() => route(page)).toBe("/");
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("须知");
    await page.getByText("知晓并同意").click();
    // Read before the reload, so that the user and session stored now can be compared with what
    // the next start sends and receives.
    const stored = await storage(page);
    const user = JSON.parse(stored["zolara.pref.userInfo"]);
    expect(user).toMatchObject({ email, userid: expect.any(Number), deviceid: expect.any(Number) });
    expect(stored["zolara.pref.userInfo"]).not.toContain("session");
    expect(stored["zolara.secure.zolara.session"]).toMatch(/\S{20,}/);

    const checks: string[] = [];
    // Attached before the reload, as is the wait for the response below; a check sent early in the
    // start would otherwise be missed.
    page.on("request", (r) => {
      if (r.url().endsWith("/zolapi3/check-login")) checks.push(r.headers().authorization ?? "");
    });
    const confirmed = page.waitForResponse((r) => r.url().endsWith("/zolapi3/check-login"));
    await page.reload();
    // The server confirms the stored sign-in, so the app stays home.
    expect((await (await confirmed).json()).data).toMatchObject({ userid: user.userid });
    await expect.poll(() => playCon(page)).toBe("show");
    expect(await route(page)).toBe("/");
    // Comparing the whole array also proves that the check was sent just once, with the stored
    // session as its bearer token.
    expect(checks).toEqual([`Bearer ${stored["zolara.secure.zolara.session"]}`]);
    expect(await page.getByText("登录状态失效").count()).toBe(0);
    await context.close();
  });

  it("a mailed link signs in and lands on home; opened again, it says it is used up", async () => {
    const email = "linked@example.com";
    // Sent by the test itself rather than through the login page, so the browser's first contact
    // with the app is the link.
    await fetch(`${suite.server.url}/zolapi3/email-code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email }),
    });
    // The part after the # has to be exactly 43 URL-safe characters for the pattern to take it
    // whole.
    const link = /\S+\/l#[A-Za-z0-9_-]{43}/.exec((await waitForMail(suite.server, email)).text)![0];
    expect(link.startsWith(`${suite.server.url}/l#`)).toBe(true);

    const { context, page } = await newPhonePage(suite.browser, link);
    await expect.poll(() => page.getByText("登录成功!").count()).toBe(1);
    await expect.poll(() => route(page)).toBe("/");
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("须知");
    // The token is gone from the address bar and the history.
    expect(page.url()).toBe(`${suite.server.url}/l`);
    const stored = await storage(page);
    expect(JSON.parse(stored["zolara.pref.userInfo"])).toMatchObject({ email, userid: expect.any(Number) });
    expect(stored["zolara.secure.zolara.session"]).toMatch(/\S{20,}/);
    await shot(page, "login-link");
    await context.close();

    // A second page with its own context holds no session from the first, so only the link could
    // sign it in.
    const again = await newPhonePage(suite.browser, link);
    await expect.poll(() => again.page.getByText("登录链接已失效，请重新获取").count()).toBe(1);
    await expect.poll(() => route(again.page)).toBe("login");
    await shot(again.page, "login-link-used");
    expect((await storage(again.page))["zolara.pref.userInfo"]).toBeUndefined();
    await again.context.close();
  });

  it("a session the server no longer accepts returns to the login page", async () => {
    const { context, page } = await fresh();
    await signInThroughApp(page, suite.server, "gone@example.com");
    await expect.poll(() => route(page)).toBe("/");
    // The browser still holds its session at this point; only the server has dropped it, so the
    // reload is what brings the two together.
    await suite.server.revokeSessions();
    await page.reload();
    await expect.poll(() => page.getByText("登录状态失效").count()).toBe(1);
    await expect.poll(() => route(page)).toBe("login");
    const stored = await storage(page);
    expect(stored["zolara.pref.userInfo"]).toBeUndefined();
    expect(stored["zolara.secure.zolara.session"]).toBeUndefined();
    await context.close();
  });

  it("暂不登录 goes home and stores nothing", async () => {
    const { context, page } = await fresh();
    await expect.poll(() => route(page)).toBe("login");
    await page.getByText("暂不登录").click();
    await expect.poll(() => route(page)).toBe("/");
    // The full list of keys is compared, so a stored user or session would fail here just as any
    // other extra entry would.
    expect(Object.keys(await storage(page))).toEqual(["zolara.pref.setting"]);
    await context.close();
  });

  it("the local database survives a reload", async () => {
    const { context, page } = await fresh();
    await expect.poll(() => route(page)).toBe("login");
    type Q = { __zolara: { rawQuery(s: string, p?: unknown[]): Promise<unknown[] | null> } };
    const written = await page.evaluate(async () => {
      const z = (globalThis as unknown as Q).__zolara;
      // OR REPLACE lets the insert succeed even if a row with this id exists.
      await z.rawQuery("INSERT OR REPLACE INTO zol (id, title, inListTime) VALUES (?, ?, ?)", [
        42,
        "片名",
        "2024-01-01 00:00:00",
      ]);
      return z.rawQuery("SELECT id, title FROM zol");
    });
    // The query has no WHERE, so this also requires that the table held no other rows.
    expect(written).toEqual([{ id: 42, title: "片名" }]);
    await page.reload();
    // Waiting for the route makes sure the reloaded app is up before its global is used again.
    await expect.poll(() => route(page)).toBe("login");
    const read = await page.evaluate(() =>
      (globalThis as unknown as Q).__zolara.rawQuery("SELECT id, title, inListTime FROM zol"),
    );
    expect(read).toEqual([{ id: 42, title: "片名", inListTime: "2024-01-01 00:00:00" }]);
    await context.close();
  });
});
