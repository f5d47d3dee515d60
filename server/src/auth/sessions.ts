/*
 * Issues bearer tokens and turns them back into users. Creation stores a SHA-256 hash with an
 * expiry and hands out the token itself, so a lookup has to hash the presented token the same way
 * to find its row.
 */
import { createHash, randomBytes } from "node:crypto";
import { sessionScheme } from "@zolara/shared";
import type { Services, SessionUser } from "../services.js";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

// A new session for the user; the token goes to the client, only its hash is kept.
export async function createSession(s: Services, userId: number, deviceid: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = s.now();
  await s.repos.sessions.create(hashToken(token), userId, deviceid, now, now + s.config.limits.sessionTtlMs);
  return token;
}

/**
 * Anchored at both ends, so extra words after the token fail. A token made above is 32 bytes,
 * hence 43 base64url characters, well inside 20 to 128.
 */
const bearer = new RegExp(`^${sessionScheme} ([A-Za-z0-9_-]{20,128})$`);

// Reads "<scheme> <token>"; anything else is no session.
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const m = bearer.exec(header.trim());
  return m ? m[1] : null;
}

export async function findSession(s: Services, token: string | null): Promise<SessionUser | null> {
  if (!token) return null;
  const sessionHash = hashToken(token);
  const user = await s.repos.sessions.find(sessionHash, s.now());
  return user ? { ...user, sessionHash } : null;
}

/**
 * One clock reading serves all three purges, so they share the same cut-off.
 */
export async function purgeExpired(s: Services): Promise<void> {
  const now = s.now();
  await s.repos.sessions.purgeExpired(now);
  await s.repos.signIn.purge(now);
  await s.repos.budgets.purge(now);
}
