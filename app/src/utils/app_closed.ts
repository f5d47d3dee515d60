// Whether the app has been closed where a page cannot quit (the web): the app then shows only a
// closed screen. Any code can close it; the frame over every page draws the screen.

type Listener = () => void;

let closed = false;
const listeners = new Set<Listener>();

export const appClosed = {
  get closed(): boolean {
    return closed;
  },
  close(): void {
    if (closed) return;
    closed = true;
    for (const fn of [...listeners]) fn();
  },
  subscribe(fn: Listener): () => void {
    listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  },
};
