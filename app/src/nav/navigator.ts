// The one page stack of the app. Views render it; code outside the views drives it
// through Store.routeKey.
export interface RouteEntry {
  /**
   * Comes from a counter that only rises, so two visits to the same page name are told apart.
   */
  key: number;
  name: string;
  args: unknown;
  // Settles the push's promise with the value given to pop.
  done: (result: unknown) => void;
}

type Listener = () => void;

export class Navigator {
  /**
   * Holds at least one entry and is never changed in place: each move stores a new array, so a
   * view can tell by identity whether it missed a change.
   */
  private stack: RouteEntry[] = [];
  private nextKey = 1;
  private listeners = new Set<Listener>();

  constructor(initial = "/") {
    this.stack = [this.entry(initial, undefined).entry];
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  names(): string[] {
    return this.stack.map((e) => e.name);
  }

  /**
   * An arrow field, so it can be passed on without its object.
   */
  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const { entry, result } = this.entry(name, args);
    this.set([...this.stack, entry]);
    return result as Promise<T | undefined>;
  }

  /**
   * The stack changes before the promise settles, so code awaiting the push finds the page already
   * gone.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.current;
    this.set(this.stack.slice(0, -1));
    top.done(result);
    return true;
  }

  // Replaces the page on top by a new one.
  replace<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const { entry, result } = this.entry(name, args);
    // Read before `set`, after which `current` is the new entry.
    const old = this.current;
    this.set([...this.stack.slice(0, -1), entry]);
    old.done(undefined);
    return result as Promise<T | undefined>;
  }

  // Pushes and removes the pages beneath until `keep` says stop (none kept when it never does).
  pushAndRemoveUntil<T = unknown>(
    name: string,
    keep: (e: RouteEntry) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const { entry, result } = this.entry(name, args);
    // `i` ends as the number of pages kept: with "/", a, b and a `keep` that accepts "/", it falls
    // from 3 to 1.
    let i = this.stack.length;
    while (i > 0 && !keep(this.stack[i - 1])) i--;
    const removed = this.stack.slice(i);
    this.set([...this.stack.slice(0, i), entry]);
    for (const e of removed) e.done(undefined);
    return result as Promise<T | undefined>;
  }

  /**
   * Leaves the bottom page even when `keep` never agrees, since no new page takes its place.
   * Listeners hear nothing if no page goes.
   */
  popUntil(keep: (e: RouteEntry) => boolean): void {
    let i = this.stack.length;
    while (i > 1 && !keep(this.stack[i - 1])) i--;
    const removed = this.stack.slice(i);
    if (removed.length === 0) return;
    this.set(this.stack.slice(0, i));
    for (const e of removed.reverse()) e.done(undefined);
  }

  popToRoot(): void {
    this.popUntil((e) => e.name === "/");
  }

  private entry(name: string, args: unknown): { entry: RouteEntry; result: Promise<unknown> } {
    // The Promise constructor runs its callback at once, so `done` is set before the entry is
    // built.
    let done!: (r: unknown) => void;
    const result = new Promise<unknown>((r) => {
      done = r;
    });
    return { entry: { key: this.nextKey++, name, args, done }, result };
  }

  private set(stack: RouteEntry[]): void {
    this.stack = stack;
    // Walks a copy, so a listener that subscribes or unsubscribes here does not alter this round.
    for (const fn of [...this.listeners]) fn();
  }
}
