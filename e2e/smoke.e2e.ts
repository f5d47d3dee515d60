import { describe, expect, it } from "vitest";
import { codeOf, newPhonePage, shot, useServerAndBrowser, waitForMail } from "./harness.js";

const suite = useServerAndBrowser();

describe("smoke", () => {
  it("loads the app at phone size", async () => {
    const { context, page } = await newPhonePage(suite.browser, `${suite.server.url}/`);
    await expect.poll(() => page.locator("#root").textContent()).toMatch(/\S/);
    expect(await page.title()).toBe("Zolara");
    await context.close();
  });

  it("has its own icon in the browser, at the address browsers ask for by themselves", async () => {
    const { context, page } = await newPhonePage(suite.browser, `${suite.server.url}/`);
    await expect.poll(() => page.locator("#root").textContent()).toMatch(/\S/);
    const icons = await page.evaluate(async () => {
      const linked = (rel: string) => (document.querySelector(`link[rel="${rel}"]`) as HTMLLinkElement).href;
      return Promise.all(
        [linked("icon"), "/favicon.ico", linked("apple-touch-icon")].map(async (url) => {
          const res = await fetch(url);
          const head = [...new Uint8Array(await res.arrayBuffer()).slice(0, 4)];
          return { url: new URL(url, location.href).pathname, status: res.status, head };
        }),
      );
    });
    expect(icons).toEqual([
      { url: "/favicon.ico", status: 200, head: [0, 0, 1, 0] },
      { url: "/favicon.ico", status: 200, head: [0, 0, 1, 0] },
      { url: "/apple-touch-icon.png", status: 200, head: [0x89, 0x50, 0x4e, 0x47] },
    ]);
    await context.close();
  });

  it("signs in with a code read back from the outbox", async () => {
    const post = (action: string, body: unknown, session?: string) =>
      fetch(`${suite.server.url}/zolapi3/${action}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(session ? { authorization: `Bearer ${session}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const email = "smoke@example.com";
    expect(await post("email-code", { email, userid: null })).toEqual({ code: 0, data: null });
    const code = codeOf(await waitForMail(suite.server, email));
    const signed = await post("email-check", {
      email,
      code,
      inviteCode: "",
      deviceid: Date.now(),
      userid: null,
    });
    expect(signed.code).toBe(0);
    expect(signed.data).toMatchObject({ email, userid: expect.any(Number), session: expect.any(String) });
    const checked = await post(
      "check-login",
      { email, deviceid: 1, userid: signed.data.userid },
      signed.data.session,
    );
    expect(checked.data).toMatchObject({ userid: signed.data.userid });
  });
});

// A notched phone: status bar and notch 47 high, home indicator 34.
const insets = { top: 47, bottom: 34, left: 0, right: 0 };

describe("a notched phone", () => {
  it("keeps the bars, the floating control and the toasts clear of the notch and home indicator", async () => {
    const { context, page } = await newPhonePage(suite.browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    await page.goto(`${suite.server.url}/`);
    await page.getByText("暂不登录").click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__zolara?.store?.screen))
      .toMatchObject({ paddingTop: 47, paddingBottom: 34 });

    const style = (selector: string, prop: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
    expect(await style(".play-con", "bottom")).toBe("64px");
    expect(await style(".toast-layer", "bottom")).toBe("64px");
    expect(await style(".more-top", "padding-top")).toBe("57px");

    await shot(page, "notched-home");
    await context.close();
  });
});
