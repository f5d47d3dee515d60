// A clock for tests: time stands still until the test moves it.
import type { Clock, TimerHandle } from "../clock";

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

// Lets promise callbacks and the macrotasks they queue run, without letting time pass.
const turn = () => new Promise<void>((r) => setImmediate(r));

export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(public time = Date.UTC(2024, 4, 1, 4, 0, 0)) {}

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(t);
    return t.id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== (handle as unknown as number));
  }

  get pending(): number {
    return this.timers.length;
  }

  // Moves time forward by `ms`, firing each timer due on the way at its own instant, in order,
  // and letting the work each one starts settle before the next.
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await this.settle();
    for (;;) {
      const next = this.due(end);
      if (!next) break;
      this.time = next.at;
      next.fn();
      await this.settle();
    }
    this.time = end;
    await this.settle();
  }

  // Fires the timers already due, without moving time.
  async flush(): Promise<void> {
    await this.advance(0);
  }

  private due(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) if (t.at <= end && (!best || t.at < best.at)) best = t;
    if (best) this.timers.splice(this.timers.indexOf(best), 1);
    return best;
  }

  private async settle() {
    for (let i = 0; i < 10; i++) await turn();
  }
}
