import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { emailMaxLength, emailPattern } from "@zolara/shared";
import { maskEmail } from "../mail.js";
import { Refusal, type Services } from "../services.js";

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > emailMaxLength || !emailPattern.test(email)) throw new Refusal("邮箱格式不正确");
  return email;
}

function codeHash(secret: string, email: string, code: string): Buffer {
  return createHmac("sha256", secret).update(`${email}\n${code}`).digest();
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export async function sendCode(s: Services, rawEmail: string, ip: string): Promise<void> {
  const { db, config, now } = s;
  const L = config.limits;
  const email = normaliseEmail(rawEmail);
  const t = now();
  const count = (sql: string, key: string, since: number) =>
    (db.prepare(sql).get(key, since) as { n: number }).n;
  const last = db.prepare("SELECT MAX(at) AS at FROM code_sends WHERE email = ?").get(email) as {
    at: number | null;
  };
  if (last.at !== null && t - last.at < L.sendMinIntervalMs) {
    const wait = Math.ceil((L.sendMinIntervalMs - (t - last.at)) / 1000);
    throw new Refusal(`发送太频繁，请${wait}秒后再试`);
  }
  const byEmail = "SELECT COUNT(*) AS n FROM code_sends WHERE email = ? AND at > ?";
  if (count(byEmail, email, t - hour) >= L.sendPerHour) throw new Refusal("发送次数过多，请一小时后再试");
  if (count(byEmail, email, t - day) >= L.sendPerDay) throw new Refusal("今日发送次数已达上限，请明天再试");
  if (count("SELECT COUNT(*) AS n FROM code_sends WHERE ip = ? AND at > ?", ip, t - hour) >= L.sendPerIpHour)
    throw new Refusal("发送次数过多，请稍后再试");

  const code = String(randomInt(0, 10_000)).padStart(4, "0");
  db.transaction(() => {
    db.prepare("UPDATE codes SET used = 1 WHERE email = ? AND used = 0").run(email);
    db.prepare("INSERT INTO codes (email, hash, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
      email,
      codeHash(config.secret, email, code).toString("hex"),
      t,
      t + L.codeTtlMs,
    );
    db.prepare("INSERT INTO code_sends (email, ip, at) VALUES (?, ?, ?)").run(email, ip, t);
  })();
  const minutes = Math.round(L.codeTtlMs / minute);
  try {
    await s.mailer.send({
      to: email,
      subject: `Zolara 登录验证码 ${code}`,
      text: `你的 Zolara 登录验证码是 ${code}，${minutes} 分钟内有效。\n如果这不是你本人的操作，请忽略这封邮件。`,
    });
  } catch (err) {
    // The code is void if it could not be delivered.
    db.prepare("UPDATE codes SET used = 1 WHERE email = ? AND used = 0").run(email);
    throw Object.assign(new Refusal("邮件发送失败，请稍后再试"), {
      cause: `${maskEmail(email)}: ${(err as Error).message}`,
    });
  }
}

// Checks a code; returns the normalised address once it was right.
export function checkCode(s: Services, rawEmail: string, rawCode: string): string {
  const { db, config, now } = s;
  const L = config.limits;
  const email = normaliseEmail(rawEmail);
  if (!/^\d{4}$/.test(rawCode)) throw new Refusal("请输入正确的验证码!");
  const t = now();
  const fail = db.prepare("SELECT streak, locked_until FROM login_failures WHERE email = ?").get(email) as
    | { streak: number; locked_until: number }
    | undefined;
  if (fail && fail.locked_until > t) {
    throw new Refusal(`尝试次数过多，请${Math.ceil((fail.locked_until - t) / 1000)}秒后再试`);
  }
  const row = db
    .prepare(
      "SELECT id, hash, tries FROM codes WHERE email = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1",
    )
    .get(email, t) as { id: number; hash: string; tries: number } | undefined;
  const expected = row ? Buffer.from(row.hash, "hex") : null;
  const given = codeHash(config.secret, email, rawCode);
  if (row && expected && row.tries < L.codeMaxTries && timingSafeEqual(expected, given)) {
    // Single use even when two checks race: only one UPDATE can flip it.
    const won = db.prepare("UPDATE codes SET used = 1 WHERE id = ? AND used = 0").run(row.id).changes === 1;
    if (won) {
      db.prepare("DELETE FROM login_failures WHERE email = ?").run(email);
      return email;
    }
  }
  db.transaction(() => {
    if (row) {
      db.prepare(
        "UPDATE codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?",
      ).run(L.codeMaxTries, row.id);
    }
    const streak = (fail?.streak ?? 0) + 1;
    let lockedUntil = 0;
    if (streak >= L.failStreakForBackoff) {
      const exp = streak - L.failStreakForBackoff;
      lockedUntil = t + Math.min(L.backoffBaseMs * 2 ** Math.min(exp, 30), L.backoffMaxMs);
    }
    db.prepare(
      `INSERT INTO login_failures (email, streak, locked_until) VALUES (?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET streak = excluded.streak, locked_until = excluded.locked_until`,
    ).run(email, streak, lockedUntil);
  })();
  if (!row) throw new Refusal("验证码已失效，请重新获取");
  if (row.tries + 1 >= L.codeMaxTries) throw new Refusal("验证码错误次数过多，请重新获取");
  throw new Refusal("验证码错误");
}
