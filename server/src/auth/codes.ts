import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { emailMaxLength, emailPattern, signInLink } from "@zolara/shared";
import { maskEmail, sendInBackground } from "../mail.js";
import type { Repos } from "../repos/index.js";
import type { AddressGuesses } from "../repos/sign_in.js";
import { Refusal, type Services } from "../services.js";

export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > emailMaxLength || !emailPattern.test(email)) throw new Refusal("邮箱格式不正确");
  return email;
}

function codeHash(secret: string, email: string, code: string): Buffer {
  return createHmac("sha256", secret).update(`${email}\n${code}`).digest();
}

// Link tokens are 256 random bits, so a plain hash is enough to make a stolen table useless.
export function linkHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export type WarnLog = (fields: Record<string, unknown>, msg: string) => void;

// Where the mailed link points. Only a configured address may go into a mail that leaves the
// machine; the request's own address (which its Host header chose) only into the local outbox.
function linkBase(s: Services, requestBase: string): string {
  if (s.config.publicBaseUrl) return s.config.publicBaseUrl;
  if (s.mailer.outbox) return requestBase;
  throw new Error("sign-in links need ZOLARA_PUBLIC_URL when mail leaves the machine");
}

// Checks the budget and mails a code with its link. Answers once the code is stored: the mail goes
// out in the background, and a mail that fails voids its code.
export async function sendCode(
  s: Services,
  rawEmail: string,
  ip: string,
  requestBase: string,
  warn: WarnLog,
): Promise<void> {
  const { repos, config, now } = s;
  const L = config.limits;
  const email = normaliseEmail(rawEmail);
  const base = linkBase(s, requestBase);
  const t = now();
  const code = String(randomInt(0, 10_000)).padStart(4, "0");
  const token = randomBytes(32).toString("base64url");
  // The checks and the send they allow are one step, so two requests at once cannot both pass.
  const result = await repos.transaction(async ({ signIn }) => {
    const guesses = await signIn.lockAddress(email);
    await signIn.lockClient(ip);
    const last = await signIn.lastSendAt(email);
    if (last !== null && t - last < L.sendMinIntervalMs) {
      return `发送太频繁，请${Math.ceil((L.sendMinIntervalMs - (t - last)) / 1000)}秒后再试`;
    }
    if ((await signIn.sendsTo(email, t - hour)) >= L.sendPerHour) return "发送次数过多，请一小时后再试";
    if ((await signIn.sendsTo(email, t - day)) >= L.sendPerDay) return "今日发送次数已达上限，请明天再试";
    if ((await signIn.sendsFrom(ip, t - hour)) >= L.sendPerIpHour) return "发送次数过多，请稍后再试";
    const hash = codeHash(config.secret, email, code).toString("hex");
    const id = await signIn.issue(email, hash, linkHash(token), ip, t, t + L.codeTtlMs);
    return { id, suspended: codeSignInClosed(L, guesses) !== null };
  });
  if (typeof result === "string") throw new Refusal(result);
  const link = signInLink(base, token);
  const minutes = Math.round(L.codeTtlMs / minute);
  const ignore = "如果这不是你本人的操作，请忽略这封邮件。";
  const mail = result.suspended
    ? {
        to: email,
        subject: "Zolara 登录链接",
        text: `这个邮箱的验证码错误次数过多，验证码登录已暂停。请点击下面的链接登录（${minutes} 分钟内有效，只能使用一次）：\n${link}\n${ignore}`,
      }
    : {
        to: email,
        subject: `Zolara 登录验证码 ${code}`,
        text: `你的 Zolara 登录验证码是 ${code}，${minutes} 分钟内有效。\n也可以点击下面的链接直接登录（只能使用一次）：\n${link}\n${ignore}`,
      };
  sendInBackground(s.mailer, mail, config.mailTimeoutMs, async (err) => {
    warn({ to: maskEmail(email), reason: err.message }, "sign-in mail failed; its code is void");
    try {
      await repos.signIn.voidCode(result.id);
    } catch (e) {
      warn({ to: maskEmail(email), reason: (e as Error).message }, "could not void an unsent code");
    }
  });
}

// Why code sign-in is closed for the address, or null when it is open. A run of wrong guesses
// suspends it until a sign-in through a link; the guesses of the address's whole life close it for
// good, since every run the owner's sign-ins would grant an attacker adds to the attacker's chance.
function codeSignInClosed(L: Services["config"]["limits"], g: AddressGuesses): string | null {
  if (g.guessed >= L.codeLifetimeGuesses) return "验证码登录已关闭，请点击邮件中的链接登录";
  if (g.wrong >= L.codeSuspendAfter) return "验证码登录已暂停，请点击邮件中的链接登录";
  return null;
}

// A sign-in succeeded for the address, from this client: both start their counts afresh.
async function signedIn(signIn: Repos["signIn"], email: string, ip: string, t: number) {
  await signIn.resetWrong(email);
  await signIn.setClient(ip, 0, 0, t);
}

// Checks a code; returns the normalised address once it was right. Only a wrong guess at a live
// code counts: against the code's tries, the address's run (which suspends code sign-in) and the
// client's back-off. Nothing else does, so a stranger cannot lock the owner out.
export async function checkCode(s: Services, rawEmail: string, rawCode: string, ip: string): Promise<string> {
  const { repos, config, now } = s;
  const L = config.limits;
  const email = normaliseEmail(rawEmail);
  if (!/^\d{4}$/.test(rawCode)) throw new Refusal("请输入正确的验证码!");
  const t = now();
  const given = codeHash(config.secret, email, rawCode);
  const same = (hex: string) => {
    const stored = Buffer.from(hex, "hex");
    return stored.length === given.length && timingSafeEqual(stored, given);
  };
  const refusal = await repos.transaction(async ({ signIn }) => {
    const guesses = await signIn.lockAddress(email);
    const client = await signIn.lockClient(ip);
    if (client.lockedUntil > t)
      return `尝试次数过多，请${Math.ceil((client.lockedUntil - t) / 1000)}秒后再试`;
    const closed = codeSignInClosed(L, guesses);
    if (closed) return closed;
    const row = await signIn.liveCode(email, t, L.codeMaxTries);
    if (row && same(row.hash) && (await signIn.consume(row.id))) {
      await signedIn(signIn, email, ip, t);
      return null;
    }
    // A second submission of a code that just signed in (a double tap, a retry) is no guess.
    if ((await signIn.signedInHashes(email, t)).some(same)) return "验证码已使用";
    if (!row) return "验证码已失效，请重新获取";
    await signIn.countTry(row.id);
    await signIn.addWrong(email);
    const streak = client.streak + 1;
    const over = streak - L.failStreakForBackoff;
    const lockedUntil =
      over >= 0 ? t + Math.min(L.backoffBaseMs * 2 ** Math.min(over, 30), L.backoffMaxMs) : 0;
    await signIn.setClient(ip, streak, lockedUntil, t);
    if (codeSignInClosed(L, { wrong: guesses.wrong + 1, guessed: guesses.guessed + 1 }))
      return "验证码错误次数过多，请点击邮件中的链接登录";
    if (row.tries + 1 >= L.codeMaxTries) return "验证码错误次数过多，请重新获取";
    return "验证码错误";
  });
  if (refusal) throw new Refusal(refusal);
  return email;
}

// Signs in with a mailed link's token; returns its address. The link works while code sign-in is
// suspended, which is how the owner lifts it. Tokens cannot be guessed, so a failure counts nothing.
export async function checkLink(s: Services, token: string, ip: string): Promise<string> {
  const { repos, now } = s;
  const t = now();
  const hash = linkHash(token);
  const email = await repos.transaction(async ({ signIn }) => {
    const found = await signIn.byLink(hash, t);
    if (!found) return null;
    await signIn.lockAddress(found.email);
    await signIn.lockClient(ip);
    if (!(await signIn.consume(found.id))) return null;
    await signedIn(signIn, found.email, ip, t);
    return found.email;
  });
  if (!email) throw new Refusal("登录链接已失效，请重新获取");
  return email;
}
