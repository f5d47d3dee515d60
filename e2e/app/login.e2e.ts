import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  codeOf,
  currentRoute,
  launchBrowser,
  newPhonePage,
  type RunningServer,
  signInThroughApp,
  startServer,
  waitForMail,
} from "../harness.js";

let server: RunningServer;
let browser: Browser;
const shots = process.env.ZOLARA_SHOTS;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const route = currentRoute;
const playCon = (page: Page) => page.locator(".play-con").getAttribute("data-status");

async function signIn(page: Page, email: string) {
  await signInThroughApp(page, server, email);
}

describe("sign-in", () => {
  it("first launch shows the login page and writes the default settings", async () => {
    const { context, page } = await newPhonePage(browser, `${server.url}/`);
    await expect.poll(() => route(page)).toBe("login");
    await expect
      .poll(async () => (await storage(page))["zolara.pref.setting"])
      .toBe('{"autoPlay":false,"bgEffect":"none"}');
    await expect(page.getByText("暂不登录").isVisible()).resolves.toBe(true);
    if (shots) {
      await page.waitForTimeout(3000);
      await page.screenshot({ path: `${shots}/login-start.png` });
    }
    await context.close();
  });

  it("a code from the outbox signs in; the sign-in survives a reload and is confirmed", async () => {
    const { context, page } = await newPhonePage(browser, `${server.url}/`);
    await expect.poll(() => route(page)).toBe("login");
    const email = "reader@example.com";
    await page.locator(".login-email").fill(email);
    await expect
      .poll(() => page.locator(".countdown").textContent(), { timeout: 5000 })
      .toMatch(/^(60|59) S$/);
    await expect
      .poll(() => page.locator(".countdown").textContent(), { timeout: 5000 })
      .toMatch(/^5[0-8] S$/);
    if (shots) await page.screenshot({ path: `${shots}/login-code.png` });
    const code = codeOf(await waitForMail(server, email));
    await page.locator(".code-field").first().fill(code);
    await page.locator(".submit").click();
    await expect
      .poll(() => page.locator(".submit").getAttribute("data-status"), { timeout: 5000 })
      .toBe("done");
    await expect.poll(() => route(page), { timeout: 5000 }).toBe("/");
    await expect.poll(() => page.getByRole("dialog").textContent(), { timeout: 5000 }).toContain("须知");
    await page.getByText("知晓并同意").click();
    const stored = await storage(page);
    const user = JSON.parse(stored["zolara.pref.userInfo"]);
    expect(user).toMatchObject({ email, userid: expect.any(Number), deviceid: expect.any(Number) });
    expect(stored["zolara.pref.userInfo"]).not.toContain("session");
    expect(stored["zolara.secure.zolara.session"]).toMatch(/\S{20,}/);

    const checks: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/zolapi3/check-login")) checks.push(r.headers().authorization ?? "");
    });
    await page.reload();
    await expect.poll(() => playCon(page)).toBe("show");
    expect(await route(page)).toBe("/");
    await expect.poll(() => checks.length).toBe(1);
    expect(checks[0]).toBe(`Bearer ${stored["zolara.secure.zolara.session"]}`);
    await page.waitForTimeout(2500);
    expect(await route(page)).toBe("/");
    await context.close();
  });

  it("a mailed link signs in and lands on home; opened again, it says it is used up", async () => {
    const email = "linked@example.com";
    await fetch(`${server.url}/zolapi3/email-code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email }),
    });
    const link = /\S+\/l#[A-Za-z0-9_-]{43}/.exec((await waitForMail(server, email)).text)![0];
    expect(link.startsWith(`${server.url}/l#`)).toBe(true);

    const { context, page } = await newPhonePage(browser, link);
    await expect.poll(() => page.getByText("登录成功!").count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => route(page), { timeout: 5000 }).toBe("/");
    await expect.poll(() => page.getByRole("dialog").textContent(), { timeout: 5000 }).toContain("须知");
    // The token is gone from the address bar and the history.
    expect(page.url()).toBe(`${server.url}/l`);
    const stored = await storage(page);
    expect(JSON.parse(stored["zolara.pref.userInfo"])).toMatchObject({ email, userid: expect.any(Number) });
    expect(stored["zolara.secure.zolara.session"]).toMatch(/\S{20,}/);
    if (shots) await page.screenshot({ path: `${shots}/login-link.png` });
    await context.close();

    const again = await newPhonePage(browser, link);
    await expect
      .poll(() => again.page.getByText("登录链接已失效，请重新获取").count(), { timeout: 5000 })
      .toBe(1);
    await expect.poll(() => route(again.page), { timeout: 5000 }).toBe("login");
    if (shots) await again.page.screenshot({ path: `${shots}/login-link-used.png` });
    expect((await storage(again.page))["zolara.pref.userInfo"]).toBeUndefined();
    await again.context.close();
  });

  it("a session the server no longer accepts returns to the login page", async () => {
    const { context, page } = await newPhonePage(browser, `${server.url}/`);
    await signIn(page, "gone@example.com");
    await expect.poll(() => route(page), { timeout: 5000 }).toBe("/");
    await server.revokeSessions();
    await page.reload();
    await expect.poll(() => page.getByText("登录状态失效").count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => route(page), { timeout: 5000 }).toBe("login");
    const stored = await storage(page);
    expect(stored["zolara.pref.userInfo"]).toBeUndefined();
    expect(stored["zolara.secure.zolara.session"]).toBeUndefined();
    await context.close();
  });

  it("暂不登录 goes home and stores nothing", async () => {
    const { context, page } = await newPhonePage(browser, `${server.url}/`);
    await expect.poll(() => route(page)).toBe("login");
    await page.getByText("暂不登录").click();
    await expect.poll(() => route(page)).toBe("/");
    expect(Object.keys(await storage(page))).toEqual(["zolara.pref.setting"]);
    await context.close();
  });

  it("the local database survives a reload", async () => {
    const { context, page } = await newPhonePage(browser, `${server.url}/`);
    await expect.poll(() => route(page)).toBe("login");
    type Q = { __zolara: { rawQuery(s: string, p?: unknown[]): Promise<unknown[] | null> } };
    const written = await page.evaluate(async () => {
      const z = (globalThis as unknown as Q).__zolara;
      await z.rawQuery("INSERT OR REPLACE INTO zol (id, title, inListTime) VALUES (?, ?, ?)", [
        42,
        "片名",
        "2024-01-01 00:00:00",
      ]);
      return z.rawQuery("SELECT id, title FROM zol");
    });
    expect(written).toEqual([{ id: 42, title: "片名" }]);
    await page.reload();
    await expect.poll(() => route(page)).toBe("login");
    const read = await page.evaluate(() =>
      (globalThis as unknown as Q).__zolara.rawQuery("SELECT id, title, inListTime FROM zol"),
    );
    expect(read).toEqual([{ id: 42, title: "片名", inListTime: "2024-01-01 00:00:00" }]);
    await context.close();
  });
});
