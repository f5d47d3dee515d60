import { createHash, randomBytes } from "node:crypto";
import { sessionScheme } from "@zolara/shared";
import type { DB } from "../db.js";
import type { SessionUser } from "../services.js";

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function createSession(db: DB, userId: number, deviceid: string, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare(
    "INSERT INTO sessions (hash, user_id, deviceid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(hashToken(token), userId, deviceid, now, now + ttlMs);
  return token;
}

const bearer = new RegExp(`^${sessionScheme} ([A-Za-z0-9_-]{20,128})$`);

// Reads "<scheme> <token>"; anything else is no session.
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const m = bearer.exec(header.trim());
  return m ? m[1] : null;
}

export function findSession(db: DB, token: string | null, now: number): SessionUser | null {
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT s.hash AS hash, u.id AS id, u.email AS email FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), now) as { hash: string; id: number; email: string } | undefined;
  return row ? { id: row.id, email: row.email, sessionHash: row.hash } : null;
}

export function endSession(db: DB, sessionHash: string): void {
  db.prepare("DELETE FROM sessions WHERE hash = ?").run(sessionHash);
}

export function purgeExpired(db: DB, now: number): void {
  db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
  db.prepare("DELETE FROM codes WHERE expires_at <= ?").run(now - 86_400_000);
  db.prepare("DELETE FROM code_sends WHERE at <= ?").run(now - 2 * 86_400_000);
}
