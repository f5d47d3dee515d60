import { referFor, referQueryParam } from "@zolara/shared";
import type { UserInfo } from "../model";
import type { Navigator } from "../nav/navigator";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Device, OsName } from "../platform/device";
import type { Push } from "../platform/push";
import { appClosed } from "./app_closed";
import { showToast } from "./toast";

// Width used where there is no window (tests).
let fallbackWidth = 390;

export function setFallbackWidth(w: number): void {
  fallbackWidth = w;
}

export function vw(percent: number): number {
  const w = typeof window !== "undefined" ? window.innerWidth : fallbackWidth;
  return (percent / 100) * w;
}

// Value of the static-file servers' referer token; it changes at midnight UTC.
export function getRefer(now: Date | number): string {
  return referFor(new Date(now));
}

// Media and image elements cannot send headers, so their URLs carry the token instead.
export function withRefer(url: string, refer: string): string {
  const u = new URL(url, typeof location !== "undefined" ? location.href : "http://localhost/");
  u.searchParams.set(referQueryParam, refer);
  return u.toString();
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

export function formatTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// The local time as the table stores it: "yyyy-MM-dd HH:mm:ss".
export function getTime(now: Date | number): string {
  return formatTime(new Date(now));
}

// "yyyy-MM-dd HH:mm:ss" (or with a T and fractions) read as local time; with a zone ("Z",
// "+08:00"), as the instant it names.
export function parseLocalTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?/.exec(
    text.trim(),
  );
  if (!m || m[8]) {
    const d = new Date(text);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms);
}

const units: [number, string][] = [
  [31536000000, "年前"],
  [2592000000, "个月前"],
  [86400000, "天前"],
  [3600000, "小时前"],
  [60000, "分钟前"],
  [1000, "秒钟前"],
];

export function getHowLong(text: string, now: number): string {
  const t = parseLocalTime(text);
  if (!t) return "";
  const d = Math.trunc(now) - t.getTime();
  for (const [len, word] of units) if (len < d) return `${Math.floor(d / len)}${word}`;
  return "刚刚";
}

// What the sign-in guard needs of the Store.
export interface SignInState {
  readonly userInfo: UserInfo;
  readonly routeKey: Navigator | null;
}

// Runs the action for a signed-in user; otherwise says why and opens the login page over the
// current one, which signing in (or skipping it) returns to.
export function checkLogin(
  store: SignInState,
  action: () => void,
  toast: (text: string) => unknown = showToast,
): void {
  if (store.userInfo.userid == null) {
    toast("请先登录");
    void store.routeKey?.push("login");
    return;
  }
  action();
}

export async function initPush(record: UserInfo, deps: { push: Push; os: OsName }): Promise<void> {
  // Only the id: the record may hold personal data and must never show a token.
  console.log("initPush", { userid: record.userid });
  try {
    await deps.push.agreePrivacy();
    if (deps.os === "ios") await deps.push.setupIos();
    const r = await deps.push.setAlias(String(record.userid));
    console.log("push alias", r.res, r.error);
  } catch (e) {
    console.warn("push failed", e);
  }
}

// One timer for all calls of the returned function: of a quick series only the last action
// runs, `ms` after it.
export function debounce(clock: Clock, ms = 1200): (action: () => void) => void {
  let timer: TimerHandle | null = null;
  return (action) => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      action();
    }, ms);
  };
}

// Quits the app. A web page cannot close itself (unless a script opened it): there the sound stops
// and the page shows that the app has closed.
export function exitAPP(device: Pick<Device, "exit" | "os">, stop?: () => unknown): void {
  if (device.os !== "web") {
    device.exit();
    return;
  }
  void Promise.resolve()
    .then(stop)
    .catch((e) => console.warn("stop on exit failed", e));
  appClosed.close();
}

// Maps compared key by key (values by identity), as the views compare records and settings.
export function sameContent(a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

export const util = { vw, getRefer, getTime, getHowLong, checkLogin, initPush, debounce, exitAPP };
