// Budgets per client address, counted in the database so that a client cannot multiply them by
// the number of instances.
import type { Repos } from "./repos/index.js";

// One use of `key` in fixed windows of `windowMs`: the uses so far in this window, and its end.
export type BudgetCounter = (key: string, windowMs: number) => Promise<{ count: number; resetsAt: number }>;

export const sharedCounter =
  (repos: Repos, now: () => number): BudgetCounter =>
  (key, windowMs) =>
    repos.budgets.take(key, windowMs, now());

// Adds `uses` to a budget's count in the shared store (none: only reads it).
export type BudgetTally = (
  key: string,
  windowMs: number,
  uses: number,
) => Promise<{ count: number; resetsAt: number }>;

interface Tally {
  // The count the store last gave, the uses being written and those not written yet.
  stored: number;
  writing: number;
  pending: number;
  resetsAt: number;
  windowMs: number;
  sync: Promise<void> | null;
}

// Request budgets per client address, held in the database so that every instance counts them,
// without a write per request: each instance admits uses against the count it last read and
// writes its tally every `flushMs`, and before it has admitted `slack` uses past that count. So a
// client gets at most `max` uses a window through one instance, and at most
// max + (instances − 1) × slack through several (each of the others admits at most `slack` uses
// the rest cannot see yet). The first use of an address in a window reads the store first.
export class RequestBudgets {
  private readonly tallies = new Map<string, Tally>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly tally: BudgetTally,
    private readonly now: () => number,
    private readonly opts: { flushMs: number; onError: (err: unknown) => void },
  ) {}

  // Uses a budget may admit unseen by other instances: a fiftieth of it, at least one.
  static slackOf(max: number): number {
    return Math.max(1, Math.floor(max / 50));
  }

  // Counts one use of `key` and says whether it is within `max` a window; a promise only when the
  // store must be read first.
  use(key: string, max: number, windowMs: number): boolean | Promise<boolean> {
    let t = this.tallies.get(key);
    if (t && this.now() >= t.resetsAt && !t.sync) {
      // Uses of an ended window count for nothing in the next one.
      this.tallies.delete(key);
      t = undefined;
    }
    if (!t) {
      t = { stored: 0, writing: 0, pending: 0, resetsAt: Number.POSITIVE_INFINITY, windowMs, sync: null };
      this.tallies.set(key, t);
      this.write(key, t);
    }
    if (t.sync) return t.sync.then(() => this.use(key, max, windowMs));
    if (t.stored + t.writing + t.pending >= max) return false;
    if (t.pending >= RequestBudgets.slackOf(max))
      return this.write(key, t).then(() => this.use(key, max, windowMs));
    t.pending++;
    this.schedule();
    return true;
  }

  // Seconds until `key`'s window ends, for a Retry-After.
  retryAfter(key: string): number {
    const t = this.tallies.get(key);
    return t && Number.isFinite(t.resetsAt) ? Math.max(1, Math.ceil((t.resetsAt - this.now()) / 1000)) : 60;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush().catch(this.opts.onError);
    }, this.opts.flushMs);
    this.timer.unref?.();
  }

  // Writes what is pending and reads the count back; the uses admitted meanwhile stay pending.
  private write(key: string, t: Tally): Promise<void> {
    if (t.sync) return t.sync;
    const uses = t.pending;
    t.pending = 0;
    t.writing = uses;
    t.sync = this.tally(key, t.windowMs, uses).then(
      (r) => {
        t.stored = r.count;
        t.resetsAt = r.resetsAt;
        t.writing = 0;
        t.sync = null;
        if (t.pending > 0) this.schedule();
      },
      (err) => {
        // Written again with the next flush; a first read that failed is tried again on next use.
        t.pending += t.writing;
        t.writing = 0;
        t.sync = null;
        if (t.resetsAt === Number.POSITIVE_INFINITY) this.tallies.delete(key);
        else if (t.pending > 0) this.schedule();
        throw err;
      },
    );
    return t.sync;
  }

  // Writes every pending tally (also when the server stops); drops tallies of ended windows.
  async flush(): Promise<void> {
    const now = this.now();
    const writes: Promise<void>[] = [];
    for (const [key, t] of this.tallies) {
      if (t.sync) writes.push(t.sync);
      else if (now >= t.resetsAt) this.tallies.delete(key);
      else if (t.pending > 0) writes.push(this.write(key, t));
    }
    await Promise.all(writes);
  }

  close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.flush();
  }
}
