// Time as the app's logic sees it: the current instant and one-shot timers. Logic takes a clock
// instead of calling the timer globals, so tests move time by hand (platform/fake/clock).

declare const timerBrand: unique symbol;
export type TimerHandle = { readonly [timerBrand]: true };

export interface Clock {
  // Milliseconds since the epoch.
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  // Ignores a handle that has fired, was cleared, or is absent.
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as unknown as ReturnType<typeof setTimeout>);
  },
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
