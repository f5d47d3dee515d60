import { Type } from "@sinclair/typebox";
import { checkCode, sendCode } from "../auth/codes.js";
import { createSession } from "../auth/sessions.js";
import { body, defineAction } from "./registry.js";
import { findOrCreateUser, getUser, userRecord } from "./users.js";

const email = Type.String({ minLength: 1, maxLength: 254 });

export const appdata = defineAction({
  name: "appdata",
  auth: "none",
  body: body({}),
  handler: ({ services, baseUrl }) => ({
    version: services.config.appVersion,
    go: services.config.appGo,
    download: services.config.appDownload ?? `${baseUrl}/`,
  }),
});

export const emailCode = defineAction<{ email: string }>({
  name: "email-code",
  auth: "none",
  body: body({ email }),
  handler: async ({ services, ip }, b) => {
    await sendCode(services, b.email, ip);
    return null;
  },
});

export const emailCheck = defineAction<{
  email: string;
  code: string;
  inviteCode?: string;
  deviceid: number;
}>({
  name: "email-check",
  auth: "none",
  body: body({
    email,
    code: Type.String({ maxLength: 16 }),
    inviteCode: Type.Optional(Type.String({ maxLength: 32 })),
    deviceid: Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }),
  }),
  handler: ({ services, baseUrl }, b) => {
    const address = checkCode(services, b.email, b.code);
    const t = services.now();
    const user = findOrCreateUser(services.db, address, t);
    const session = createSession(
      services.db,
      user.id,
      String(b.deviceid),
      t,
      services.config.limits.sessionTtlMs,
    );
    return { ...userRecord(user, baseUrl), session };
  },
});

// Answers from the session alone: no valid session (or one of another user) is a sign-in
// that no longer holds, which the app reads from a null result.
export const checkLogin = defineAction<{ email?: string; deviceid?: number | string }>({
  name: "check-login",
  auth: "optional",
  body: body({
    email: Type.Optional(Type.String({ maxLength: 254 })),
    deviceid: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
  }),
  handler: ({ services, user, req, baseUrl }, b) => {
    if (!user) return null;
    const sent = (req.body as { userid?: number | null }).userid;
    if (sent != null && sent !== user.id) return null;
    if (b.email !== undefined && b.email.trim().toLowerCase() !== user.email) return null;
    const row = getUser(services.db, user.id);
    return row ? userRecord(row, baseUrl) : null;
  },
});

export const authActions = [appdata, emailCode, emailCheck, checkLogin];
