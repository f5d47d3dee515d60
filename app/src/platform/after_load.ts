// Resolves once the page has loaded and the browser is idle (or 3 s later at most): work started
// then (the database's WebAssembly, the service worker's precaching) does not delay the first screen.
let waiting: Promise<void> | null = null;

export function afterLoad(): Promise<void> {
  waiting ??= (
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((r) => window.addEventListener("load", () => r(), { once: true }))
  ).then(
    () =>
      new Promise<void>((r) => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(() => r(), { timeout: 3000 });
        else setTimeout(r, 500);
      }),
  );
  return waiting;
}
