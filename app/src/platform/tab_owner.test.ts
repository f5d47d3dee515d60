/*
 * Lets several TabOwner objects in one process compete for an in-memory lock, while real
 * BroadcastChannels of one name carry the take-over requests between them. The lock passes on only
 * when the owner's hand-over has finished, which the recorded steps check.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type LockLike, TabOwner } from "./tab_owner";

// The Web Locks semantics the owner relies on: one holder per name, `ifAvailable` answering
// null at once, and waiting requests granted in order when the holder's callback settles.
class FakeLocks implements LockLike {
  private held = false;
  private queue: (() => void)[] = [];
  async request(_name: string, opts: { ifAvailable?: boolean }, cb: (lock: unknown) => unknown) {
    if (this.held) {
      if (opts.ifAvailable) return cb(null);
      await new Promise<void>((r) => this.queue.push(r));
    }
    this.held = true;
    try {
      // Stays pending, with the lock held, until the callback's promise settles; for a TabOwner
      // that is when it hands over.
      return await cb({});
    } finally {
      this.held = false;
      this.queue.shift()?.();
    }
  }
}

const channels: BroadcastChannel[] = [];
const tab = (locks: FakeLocks) => {
  const ch = new BroadcastChannel("zolara-tabs-test");
  channels.push(ch);
  return new TabOwner(locks, ch);
};
// Both tests use the same channel name, so a channel left open would hear the next test's
// requests.
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

describe("tab owner", () => {
  it("the first tab owns the database, a second is told at once, and taking over hands it on in order", async () => {
    const locks = new FakeLocks();
    const a = tab(locks);
    const b = tab(locks);
    expect(await a.claim()).toBe(true);
    expect(await b.claim()).toBe(false);

    const steps: string[] = [];
    a.onLost(async () => {
      steps.push("a stops");
      // The pause shows that the hand-over awaits its steps: otherwise "b owns" would come before
      // "a closed".
      await new Promise((r) => setTimeout(r, 20));
      steps.push("a closed");
    });
    await b.takeOver();
    steps.push("b owns");
    expect(steps).toEqual(["a stops", "a closed", "b owns"]);
    expect([a.owns, b.owns]).toEqual([false, true]);

    // And back again.
    await a.takeOver();
    expect([a.owns, b.owns]).toEqual([true, false]);
  });

  it("a tab that does not own the database ignores a take-over request", async () => {
    const locks = new FakeLocks();
    const a = tab(locks);
    const b = tab(locks);
    let lost = 0;
    b.onLost(() => {
      lost++;
    });
    await a.claim();
    expect(await b.claim()).toBe(false);
    const c = tab(locks);
    a.onLost(() => {});
    // The request reaches both a and b, but b's failed claim left it without a release function,
    // so it returns before its onLost steps.
    await c.takeOver();
    expect(lost).toBe(0);
    expect([a.owns, b.owns, c.owns]).toEqual([false, false, true]);
  });
});
