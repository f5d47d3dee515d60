// Request budgets per client address. The embedded server is the only process, so it counts in
// memory; instances that share a database count there, so that a client cannot multiply its
// budget by the number of instances.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { Repos } from "./repos/index.js";

// One use of `key` in fixed windows of `windowMs`: the uses so far in this window, and its end.
export type BudgetCounter = (key: string, windowMs: number) => Promise<{ count: number; resetsAt: number }>;

export const sharedCounter =
  (repos: Repos, now: () => number): BudgetCounter =>
  (key, windowMs) =>
    repos.budgets.take(key, windowMs, now());

// A store for @fastify/rate-limit over the shared counter; each limiter names its own space.
export function sharedRateStore(counter: BudgetCounter, now: () => number): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    private readonly space: string;
    constructor(options?: { nameSpace?: string }) {
      this.space = options?.nameSpace ?? "";
    }
    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      counter(`${this.space}${key}`, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetsAt - now()) }),
        (err) => cb(err),
      );
    }
    child(options: object) {
      return new SharedStore(options);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}
