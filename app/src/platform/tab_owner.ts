// One tab at a time owns the local database: the browser's file-system pool allows one
// connection. The owner holds a Web Lock for as long as it uses the database; another tab asks
// it over a BroadcastChannel to hand over, and gets the lock once the owner has let go.

export interface LockLike {
  request(
    name: string,
    opts: { ifAvailable?: boolean },
    cb: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export interface ChannelLike {
  postMessage(msg: unknown): void;
  addEventListener(type: "message", fn: (ev: { data: unknown }) => void): void;
}

const lockName = "zolara-db";
const takeOverMsg = "zolara-take-over";

export class TabOwner {
  private release: (() => void) | null = null;
  private lost: (() => Promise<void> | void)[] = [];

  constructor(
    private readonly locks: LockLike,
    private readonly channel: ChannelLike,
    // Closes the database, after the `onLost` steps and before the lock is let go.
    private readonly close: () => void = () => {},
  ) {
    channel.addEventListener("message", (ev) => {
      if (ev.data === takeOverMsg) void this.handOver();
    });
  }

  get owns(): boolean {
    return this.release !== null;
  }

  // True once this tab owns the database; false at once when another tab does.
  claim(): Promise<boolean> {
    return new Promise((resolve) => {
      void this.locks.request(lockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        resolve(true);
        return this.hold();
      });
    });
  }

  // Asks the owning tab to let go and resolves once this tab owns the database.
  takeOver(): Promise<void> {
    return new Promise((resolve) => {
      void this.locks.request(lockName, {}, () => {
        resolve();
        return this.hold();
      });
      this.channel.postMessage(takeOverMsg);
    });
  }

  // Runs before the lock is let go, so that playback stops and the database closes first.
  onLost(fn: () => Promise<void> | void): void {
    this.lost.push(fn);
  }

  private hold(): Promise<void> {
    return new Promise((r) => {
      this.release = r;
    });
  }

  private async handOver(): Promise<void> {
    const release = this.release;
    if (!release) return;
    this.release = null;
    for (const fn of this.lost) {
      try {
        await fn();
      } catch (e) {
        console.warn("hand-over step failed", e);
      }
    }
    this.close();
    release();
  }
}
