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
  const { repos, config, now } = s;
  const L = config.limits;
  const email = normaliseEmail(rawEmail);
  const t = now();
  const code = String(randomInt(0, 10_000)).padStart(4, "0");
  // The checks and the send they allow are one step, so two requests at once cannot both pass.
  const refusal = await repos.transaction(async ({ signIn }) => {
    const last = await signIn.lastSendAt(email);
    if (last !== null && t - last < L.sendMinIntervalMs) {
      return `发送太频繁，请${Math.ceil((L.sendMinIntervalMs - (t - last)) / 1000)}秒后再试`;
    }
    if ((await signIn.sendsTo(email, t - hour)) >= L.sendPerHour) return "发送次数过多，请一小时后再试";
    if ((await signIn.sendsTo(email, t - day)) >= L.sendPerDay) return "今日发送次数已达上限，请明天再试";
    if ((await signIn.sendsFrom(ip, t - hour)) >= L.sendPerIpHour) return "发送次数过多，请稍后再试";
    await signIn.issue(email, codeHash(config.secret, email, code).toString("hex"), ip, t, t + L.codeTtlMs);
    return null;
  });
  if (refusal) throw new Refusal(refusal);
  const minutes = Math.round(L.codeTtlMs / minute);
  try {
    await s.mailer.send({
      to: email,
      subject: `Zolara 登录验证码 ${code}`,
      text: `你的 Zolara 登录验证码是 ${code}，${minutes} 分钟内有效。\n如果这不是你本人的操作，请忽略这封邮件。`,
    });
  } catch (err) {
    // The code is void if it could not be delivered.
    await repos.signIn.voidLive(email);
    throw Object.assign(new Refusal("邮件发送失败，请稍后再试"), {
      cause: `${maskEmail(email)}: ${(err as Error).message}`,
    });
  }
}

// Checks a code; returns the normalised address once it was right.
export async function checkCode(s: Services, rawEmail: string, rawCode: string): Promise<string> {
  const { repos, config, now } = s;
  const L = config.limits;
  const email = normaliseEmail(rawEmail);
  if (!/^\d{4}$/.test(rawCode)) throw new Refusal("请输入正确的验证码!");
  const t = now();
  const given = codeHash(config.secret, email, rawCode);
  // One step from reading the budget to counting the try, so concurrent checks count every try.
  const refusal = await repos.transaction(async ({ signIn }) => {
    const fail = await signIn.failures(email);
    if (fail && fail.lockedUntil > t)
      return `尝试次数过多，请${Math.ceil((fail.lockedUntil - t) / 1000)}秒后再试`;
    const row = await signIn.liveCode(email, t);
    if (row && row.tries < L.codeMaxTries && timingSafeEqual(Buffer.from(row.hash, "hex"), given)) {
      // Single use even when two checks race: only one UPDATE can flip it.
      if (await signIn.consume(row.id)) {
        await signIn.clearFailures(email);
        return null;
      }
    }
    if (row) await signIn.countTry(row.id, L.codeMaxTries);
    const streak = (fail?.streak ?? 0) + 1;
    let lockedUntil = 0;
    if (streak >= L.failStreakForBackoff) {
      const exp = streak - L.failStreakForBackoff;
      lockedUntil = t + Math.min(L.backoffBaseMs * 2 ** Math.min(exp, 30), L.backoffMaxMs);
    }
    await signIn.setFailures(email, streak, lockedUntil);
    if (!row) return "验证码已失效，请重新获取";
    if (row.tries + 1 >= L.codeMaxTries) return "验证码错误次数过多，请重新获取";
    return "验证码错误";
  });
  if (refusal) throw new Refusal(refusal);
  return email;
}
