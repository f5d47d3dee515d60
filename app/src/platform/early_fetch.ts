// Requests the first screen needs, sent before the services exist and handed to the first caller
// that asks for the same address, so a file that is already on its way is not fetched twice.
import { referQueryParam } from "@zolara/shared";
import { type Clock, systemClock, type TimerHandle } from "./clock";
import type { HttpFetch } from "./index";

// Where the page's inline start script leaves its requests for the app to take over.
export const bootEarlyKey = "__zolaraEarly";

// The requests sent before the app started, and the look that sent them: settled once that look
// has found what the first screen needs and sent for what is not stored (it never rejects).
export interface FirstLook {
  early: EarlyFetch;
  looked: Promise<void>;
}

// Left by the start script for the app.
export function leaveBootLook(look: FirstLook): void {
  (globalThis as Record<string, unknown>)[bootEarlyKey] = look;
}

// The start script's look (made by its own copy of this module), once, or none.
export function takeBootLook(): FirstLook | null {
  const g = globalThis as Record<string, unknown>;
  const l = g[bootEarlyKey] as Partial<FirstLook> | undefined;
  delete g[bootEarlyKey];
  const e = l?.early;
  return e && typeof e.fetch === "function" && typeof e.start === "function" && l.looked instanceof Promise
    ? { early: e, looked: l.looked }
    : null;
}

// The start script's look when it made one: the app waits on it rather than looking again (a
// second look costs a preference read and a file check before the first render). Otherwise
// (the shells) the app looks now.
export function firstLook(
  boot: FirstLook | null,
  fetch: HttpFetch,
  look: (early: EarlyFetch) => Promise<void>,
): FirstLook {
  if (boot) return boot;
  const early = new EarlyFetch(fetch);
  return { early, looked: look(early) };
}

// A request nobody took in this time is given up (its item was not the one loaded after all).
export const unclaimedMs = 30_000;

interface Waiting {
  res: Promise<Response>;
  ctl: AbortController;
  timer: TimerHandle;
}

export class EarlyFetch {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly inner: HttpFetch,
    private readonly clock: Clock = systemClock,
  ) {}

  // Sends a GET now; its answer waits for `fetch` to be called with the same address.
  start(url: string, init: RequestInit = {}): void {
    const key = keyOf(url);
    if (this.waiting.has(key)) return;
    const ctl = new AbortController();
    const res = this.inner(url, { ...init, signal: ctl.signal });
    // Nobody may take it; its failure is the taker's to see.
    res.catch(() => {});
    const timer = this.clock.setTimeout(() => this.drop(key), unclaimedMs);
    this.waiting.set(key, { res, ctl, timer });
  }

  // Gives up every request nobody took (this tab does not start after all).
  dropAll(): void {
    for (const key of [...this.waiting.keys()]) this.drop(key);
  }

  // The fetch for everyone else: a request sent early for this address is handed out once,
  // aborted with the caller's signal; anything else goes out as asked.
  fetch: HttpFetch = (url, init) => {
    const key = keyOf(url);
    const w = (init?.method ?? "GET").toUpperCase() === "GET" ? this.waiting.get(key) : undefined;
    if (!w) return this.inner(url, init);
    this.waiting.delete(key);
    this.clock.clearTimeout(w.timer);
    const signal = init?.signal;
    if (signal) {
      if (signal.aborted) w.ctl.abort(signal.reason);
      else signal.addEventListener("abort", () => w.ctl.abort(signal.reason), { once: true });
    }
    return w.res;
  };

  private drop(key: string): void {
    const w = this.waiting.get(key);
    if (!w) return;
    this.waiting.delete(key);
    this.clock.clearTimeout(w.timer);
    w.ctl.abort(new Error("not needed"));
  }
}

// The address without the static servers' day token: it may turn over at midnight between the
// early request and the caller's, and the server takes the neighbouring days' tokens too.
function keyOf(url: string): string {
  const u = new URL(url, typeof location !== "undefined" ? location.href : "http://localhost/");
  u.searchParams.delete(referQueryParam);
  u.hash = "";
  return u.toString();
}
