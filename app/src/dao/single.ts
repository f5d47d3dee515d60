// A named event on the Store's event stream: a moment, not state.
export class Single<T = unknown> {
  constructor(
    readonly type: string,
    readonly val: T,
  ) {}
}

type Listener = (e: Single) => void;

// Broadcast stream: events reach the listeners present when they were added,
// after the adding code has returned, in the order added. Nobody listening = lost.
export class EventStream {
  private listeners = new Set<Listener>();
  private queue: { e: Single; to: Listener[] }[] = [];
  private scheduled = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(e: Single): void {
    if (this.closed) throw new Error("event stream is closed");
    if (this.listeners.size === 0) return;
    this.queue.push({ e, to: [...this.listeners] });
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  listen(fn: Listener): () => void {
    if (this.closed) return () => {};
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.queue = [];
  }

  private flush(): void {
    this.scheduled = false;
    const q = this.queue;
    this.queue = [];
    for (const { e, to } of q) {
      for (const fn of to) {
        // A listener that cancelled in the meantime no longer receives.
        if (!this.listeners.has(fn)) continue;
        try {
          fn(e);
        } catch (err) {
          console.error("event listener failed", err);
        }
      }
    }
  }
}
