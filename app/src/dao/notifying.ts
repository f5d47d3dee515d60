// A change notifier whose listed fields notify on every write. The fields come from one table of
// defaults, so a field is either in the table (and notifies) or declared plainly (and does not);
// the compiler sees each one as a real member and refuses writes to a field that is not there.

type Listener = () => void;

export class Notifier {
  #listeners: Listener[] = [];

  subscribe = (fn: Listener): (() => void) => {
    this.#listeners.push(fn);
    return () => {
      const i = this.#listeners.indexOf(fn);
      if (i >= 0) this.#listeners.splice(i, 1);
    };
  };

  // Calls every listener synchronously, in registration order.
  notify(): void {
    for (const fn of [...this.#listeners]) fn();
  }
}

const values = Symbol("notifying values");

type WithValues = Notifier & { [values]: Record<string, unknown> };

// A base class with one notifying field per key of `defaults()`, which is called once per
// instance so that no two instances share a list or a map.
export function notifying<T extends object>(defaults: () => T): new () => Notifier & T {
  class Fields extends Notifier {
    [values] = defaults() as Record<string, unknown>;
  }
  for (const key of Object.keys(defaults())) {
    Object.defineProperty(Fields.prototype, key, {
      get(this: WithValues) {
        return this[values][key];
      },
      set(this: WithValues, v: unknown) {
        this[values][key] = v;
        this.notify();
      },
      enumerable: true,
    });
  }
  return Fields as unknown as new () => Notifier & T;
}
