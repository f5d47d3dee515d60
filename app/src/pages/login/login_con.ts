// The login page's behaviour, apart from its view.
import { emailPattern } from "@zolara/shared";
import type { UserInfo } from "../../model";
import { type Clock, sleep, type TimerHandle } from "../../platform/clock";
import type { Push } from "../../platform/push";
import type { Store } from "../../store";
import { type Api, errorText } from "../../utils/fetch";
import { session } from "../../utils/session";
import { showToast } from "../../utils/toast";
import { debounce, initPush } from "../../utils/util";

export { emailPattern };
export const codePattern = /^\d{4}$/;
export const minCheckMs = 1200;

export type LoginStatus = "normal" | "loading" | "done";

export interface LoginDeps {
  store: Store;
  api: Api;
  clock: Clock;
  push: Push;
  showAbout: () => void;
  focusCode?: () => void;
}

// The stored record: the sent address and device id, with every key of the server's answer over them.
// The session token is kept apart, in secure storage.
export function buildUserRecord(email: string, deviceid: number, result: Record<string, unknown>): UserInfo {
  const rec: UserInfo = { email, deviceid, ...result };
  delete rec.session;
  return rec;
}

// Keeps a successful sign-in's answer: the token in secure storage, the rest as the user record.
async function keepSignIn(
  { store, push }: Pick<LoginDeps, "store" | "push">,
  email: string,
  deviceid: number,
  res: Record<string, unknown>,
) {
  if (typeof res.session === "string") await session.save(res.session);
  const rec = buildUserRecord(email, deviceid, res);
  void initPush(rec, { push, os: store.os });
  store.userInfo = rec;
}

export type LinkSignInDeps = Pick<LoginDeps, "store" | "api" | "clock" | "push" | "showAbout">;

// Signs in with the token of a mailed sign-in link and lands on home, from wherever the app was.
// A link that is used up or too old is refused by the server, whose message is shown.
export async function linkSignIn(deps: LinkSignInDeps, token: string): Promise<boolean> {
  const deviceid = deps.clock.now();
  let res: Record<string, unknown>;
  try {
    res = ((await deps.api.post("link-check", { pars: { link: token, deviceid }, loading: true })) ??
      {}) as Record<string, unknown>;
  } catch (e) {
    showToast(errorText(e));
    return false;
  }
  await keepSignIn(deps, String(res.email ?? ""), deviceid, res);
  showToast("登录成功!");
  const nav = deps.store.routeKey;
  if (nav?.entries[0]?.name === "/") nav.popToRoot();
  else void nav?.pushAndRemoveUntil("/", () => false);
  deps.clock.setTimeout(() => deps.showAbout(), 1000);
  return true;
}

export class LoginCon {
  email = "";
  code = "";
  invite = "";
  countdown = -1;
  codeShown = false;
  status: LoginStatus = "normal";

  private countdownTimer: TimerHandle | null = null;
  private timers = new Set<TimerHandle>();
  private listeners = new Set<() => void>();
  private disposed = false;
  private readonly clock: Clock;
  private readonly debounce: (action: () => void) => void;

  constructor(private deps: LoginDeps) {
    this.clock = deps.clock;
    this.debounce = debounce(deps.clock);
  }

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  private rebuild() {
    for (const fn of [...this.listeners]) fn();
  }

  private later(ms: number, fn: () => void) {
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  get counting(): boolean {
    return this.countdownTimer !== null;
  }

  setEmail(text: string): void {
    this.email = text;
    this.debounce(() => void this.emailCheck());
  }

  async emailCheck(): Promise<void> {
    const email = this.email;
    if (!emailPattern.test(email) || this.counting) {
      if (!this.counting && this.codeShown) showToast("邮箱格式不正确");
      return;
    }
    if (!this.codeShown) {
      this.codeShown = true;
      this.rebuild();
    }
    this.countDown();
    try {
      await this.deps.api.post("email-code", { pars: { email } });
      showToast("验证码已发送");
    } catch (e) {
      if (!this.deps.store.iosNotGo()) showToast(errorText(e));
    }
    this.later(1000, () => this.deps.focusCode?.());
  }

  // 60 → -1, one step a second; the steps keep to whole seconds from the start.
  countDown(): void {
    const { clock } = this;
    clock.clearTimeout(this.countdownTimer);
    this.countdown = 60;
    this.rebuild();
    const start = clock.now();
    let steps = 0;
    const step = () => {
      steps++;
      this.countdown--;
      this.countdownTimer =
        this.countdown <= -1 ? null : clock.setTimeout(step, start + (steps + 1) * 1000 - clock.now());
      this.rebuild();
    };
    this.countdownTimer = clock.setTimeout(step, 1000);
  }

  async codeCheck(): Promise<void> {
    const email = this.email;
    if (!codePattern.test(this.code)) {
      showToast("请输入正确的验证码!");
      return;
    }
    // A second tap while a check is on its way sends nothing more.
    if (this.status !== "normal") return;
    this.status = "loading";
    this.rebuild();
    const { clock } = this;
    const start = clock.now();
    try {
      const res = ((await this.deps.api.post("email-check", {
        pars: { email, code: this.code.trim(), inviteCode: this.invite.trim(), deviceid: start },
      })) ?? {}) as Record<string, unknown>;
      await sleep(clock, Math.max(0, start + minCheckMs - clock.now()));
      await keepSignIn(this.deps, email, start, res);
      this.status = "done";
      this.rebuild();
      showToast("登录成功!");
      // The page is left on purpose here, so these two run even after disposal.
      clock.setTimeout(() => {
        this.leave();
        clock.setTimeout(() => this.deps.showAbout(), 1000);
      }, 1000);
    } catch (e) {
      showToast(errorText(e));
      this.status = "normal";
      this.rebuild();
    }
  }

  skip(): void {
    this.leave();
  }

  // Back to the page the sign-in was asked from, or home when it is the only page.
  private leave(): void {
    const nav = this.deps.store.routeKey;
    if (!nav) return;
    if (nav.current.name === "login" && nav.canPop()) nav.pop();
    else nav.replace("/");
  }

  // Creation: three seconds later, if still shown, focus the address and hide the floating control.
  start(focusEmail: () => void): void {
    this.later(3000, () => {
      if (this.disposed) return;
      focusEmail();
      this.deps.store.playConStatus = "hide";
    });
  }

  dispose(): void {
    this.disposed = true;
    this.deps.store.playConStatus = "show";
    this.clock.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }
}
