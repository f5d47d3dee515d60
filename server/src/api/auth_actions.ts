import { checkCode, sendCode } from "../auth/codes.js";
import { createSession } from "../auth/sessions.js";
import { defineAction } from "./registry.js";
import { defaultNickname, userRecord } from "./users.js";

export const appdata = defineAction({
  name: "appdata",
  auth: "none",
  handler: ({ services, baseUrl }) => ({
    version: services.config.appVersion,
    go: services.config.appGo,
    download: services.config.appDownload ?? `${baseUrl}/`,
  }),
});

export const emailCode = defineAction({
  name: "email-code",
  auth: "none",
  handler: async ({ services, ip }, b) => {
    await sendCode(services, b.email, ip);
    return null;
  },
});

export const emailCheck = defineAction({
  name: "email-check",
  auth: "none",
  handler: async ({ services, baseUrl }, b) => {
    const address = await checkCode(services, b.email, b.code);
    const user = await services.repos.users.findOrCreate(address, defaultNickname(address), services.now());
    const session = await createSession(services, user.id, String(b.deviceid));
    return { ...userRecord(user, baseUrl), session };
  },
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
