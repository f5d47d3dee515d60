import { checkCode, checkLink, sendCode } from "../auth/codes.js";
import { createSession } from "../auth/sessions.js";
import type { Services } from "../services.js";
import { defineAction } from "./registry.js";
import { defaultNickname, userRecord } from "./users.js";

export const appdata = defineAction({
  name: "appdata",
  auth: "none",
  // Settings, read once; only the address the app is served at varies.
  cached: ({ baseUrl }) => ({ key: baseUrl, version: 0 }),
  handler: ({ services, baseUrl }) => ({
    version: services.config.appVersion,
    go: services.config.appGo,
    download: services.config.appDownload ?? `${baseUrl}/`,
  }),
});

export const emailCode = defineAction({
  name: "email-code",
  auth: "none",
  handler: async ({ services, ip, baseUrl, req }, b) => {
    await sendCode(services, b.email, ip, baseUrl, (fields, msg) => req.log.warn(fields, msg));
    return null;
  },
});

async function signInAs(services: Services, address: string, deviceid: number, baseUrl: string) {
  const user = await services.repos.users.findOrCreate(address, defaultNickname(address), services.now());
  const session = await createSession(services, user.id, String(deviceid));
  return { ...userRecord(user, baseUrl), session };
}

export const emailCheck = defineAction({
  name: "email-check",
  auth: "none",
  handler: async ({ services, baseUrl, ip }, b) =>
    signInAs(services, await checkCode(services, b.email, b.code, ip), b.deviceid, baseUrl),
});

export const linkCheck = defineAction({
  name: "link-check",
  auth: "none",
  // A link cut short by a mail program is as useless as an old one.
  invalid: { link: "登录链接已失效，请重新获取" },
  handler: async ({ services, baseUrl, ip }, b) =>
    signInAs(services, await checkLink(services, b.link, ip), b.deviceid, baseUrl),
});

// Answers from the session alone: no valid session (or one of another user) is a sign-in
// that no longer holds, which the app reads from a null result.
export const checkLogin = defineAction({
  name: "check-login",
  auth: "optional",
  handler: async ({ services, user, sentUserid, baseUrl }, b) => {
    if (!user) return null;
    if (sentUserid !== null && sentUserid !== user.id) return null;
    if (b.email !== undefined && b.email.trim().toLowerCase() !== user.email) return null;
    const row = await services.repos.users.byId(user.id);
    return row ? userRecord(row, baseUrl) : null;
  },
});
