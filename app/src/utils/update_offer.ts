// The offer of a new app version: shown when one is ready, taken only by the user's tap, so a
// playing soundtrack is never reloaded away under the listener.
import type { AppUpdates } from "../platform/app_updates";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Device } from "../platform/device";

export const updateText = "新版本可用，点击刷新";
// How often a running app looks for a new version, besides each return to the foreground.
export const checkEveryMs = 60 * 60 * 1000;

type Listener = () => void;

export class UpdateOffer {
  shown = false;
  private listeners = new Set<Listener>();
  private timer: TimerHandle | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly updates: AppUpdates,
    private readonly clock: Clock,
    device: Pick<Device, "onAppState">,
  ) {
    this.offs.push(
      updates.onReady(() => {
        this.shown = true;
        this.notify();
      }),
      device.onAppState((s) => {
        if (s === "resumed") void this.updates.check();
      }),
    );
    this.schedule();
  }

  subscribe = (fn: Listener) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  tap = async (): Promise<void> => {
    if (!this.shown) return;
    this.shown = false;
    this.notify();
    await this.updates.apply();
  };

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    for (const off of this.offs) off();
  }

  private schedule() {
    this.timer = this.clock.setTimeout(() => {
      void this.updates.check();
      this.schedule();
    }, checkEveryMs);
  }

  private notify() {
    for (const fn of this.listeners) fn();
  }
}
