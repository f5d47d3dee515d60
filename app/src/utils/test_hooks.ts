// Handles for the end-to-end tests, present only in builds made for them (VITE_TEST_HOOKS=1);
// a normal build drops them.
export const testHooksEnabled = import.meta.env.VITE_TEST_HOOKS === "1";

const latest = new Map<string, symbol>();

// Returns the removal; it leaves a handle alone that a later call has put under the same name
// (a page replaced by a new copy of itself unmounts after the new one mounted).
export function exposeForTests(name: string, value: unknown): () => void {
  if (!testHooksEnabled) return () => {};
  const g = globalThis as { __zolara?: Record<string, unknown> };
  g.__zolara ??= {};
  const hooks = g.__zolara;
  const mine = Symbol(name);
  latest.set(name, mine);
  hooks[name] = value;
  return () => {
    if (latest.get(name) !== mine) return;
    latest.delete(name);
    delete hooks[name];
  };
}
