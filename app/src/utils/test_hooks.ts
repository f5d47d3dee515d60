// Handles for the end-to-end tests, present only in builds made for them (VITE_TEST_HOOKS=1);
// a normal build drops them.
export const testHooksEnabled = import.meta.env.VITE_TEST_HOOKS === "1";

export function exposeForTests(name: string, value: unknown): () => void {
  if (!testHooksEnabled) return () => {};
  const g = globalThis as { __zolara?: Record<string, unknown> };
  g.__zolara ??= {};
  const hooks = g.__zolara;
  hooks[name] = value;
  return () => {
    if (hooks[name] === value) delete hooks[name];
  };
}
