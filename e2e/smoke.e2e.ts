import { describe, expect, it } from "vitest";
import { codeOf, newPhonePage, useServerAndBrowser, waitForMail } from "./harness.js";

const suite = useServerAndBrowser();

describe("smoke", () => {
  it("loads the app at phone size", async () => {
    const { context, page } = await newPhonePage(suite.browser, `${suite.server.url}/`);
    await expect.poll(() => page.locator("#root").textContent()).toMatch(/\S/);
    expect(await page.title()).toBe("Zolara");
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
