import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ctxs } from "../config/global";
import type { Store } from "../store";

// Bottom sheets any code can open. This module stays small; the drawer itself (with its
// drag-to-dismiss) is loaded on the first open.

export interface SheetHandle<T = unknown> {
  // Closes with an optional result; later calls do nothing.
  close(result?: T): void;
  // Settles with the result (undefined when dismissed) as soon as the sheet starts closing.
  closed: Promise<T | undefined>;
}

export interface SheetOpts {
  // Modal: a dimmed barrier takes the taps outside. Non-modal: the page behind stays usable.
  modal?: boolean;
  // Drag down, tap outside, Esc and back close it; false keeps it until `close`.
  dismissible?: boolean;
  // Whether a tap outside closes it (when dismissible).
  closeOnOutside?: boolean;
  // The floating play control while open: "restore" hides it and puts back what it was,
  // "show" hides it on the next turn and shows it when closed, "keep" leaves it alone.
  playCon?: "restore" | "show" | "keep";
  height?: number | string;
  radius?: number;
  background?: string;
  // Draws the small drag bar at the top.
  handle?: boolean;
  // Spoken title of the sheet.
  label?: string;
  className?: string;
  // Defaults to the Store of the home page.
  store?: Store;
}

export interface SheetEntry {
  id: number;
  open: boolean;
  opts: SheetOpts;
  store: Store | null;
  render: () => ReactNode;
  handle: SheetHandle;
  // Called by the view once the close animation has ended.
  gone: () => void;
}

export const SheetContext = createContext<SheetHandle | null>(null);

// The handle of the sheet a view sits in, for entries that close their own sheet.
export function useSheetHandle(): SheetHandle | null {
  return useContext(SheetContext);
}

let entries: SheetEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => {
  for (const fn of [...listeners]) fn();
};
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
};

export function openSheet<T = unknown>(
  render: (h: SheetHandle<T>) => ReactNode,
  opts: SheetOpts = {},
): SheetHandle<T> {
  const id = nextId++;
  const store = opts.store ?? ctxs[0]?.store ?? null;
  const playCon = opts.playCon ?? "restore";
  const before = store?.playConStatus;
  let settle!: (r: T | undefined) => void;
  const closed = new Promise<T | undefined>((r) => {
    settle = r;
  });
  let done = false;
  let offNav = () => {};

  const handle: SheetHandle<T> = {
    closed,
    close(result) {
      if (done) return;
      done = true;
      offNav();
      entries = entries.map((e) => (e.id === id ? { ...e, open: false } : e));
      emit();
      if (store && playCon === "restore" && before) store.playConStatus = before;
      if (store && playCon === "show") store.playConStatus = "show";
      settle(result);
      // In case the view never reports the end of its animation (not mounted, hidden tab).
      setTimeout(gone, 800);
    },
  };
  const gone = () => {
    if (!entries.some((e) => e.id === id)) return;
    entries = entries.filter((e) => e.id !== id);
    emit();
  };

  if (store && playCon === "restore") store.playConStatus = "hide";
  if (store && playCon === "show") {
    setTimeout(() => {
      if (!done) store.playConStatus = "hide";
    }, 0);
  }

  // A sheet belongs to the page it was opened on: when that page leaves, so does the sheet.
  const nav = store?.routeKey;
  if (nav) {
    const key = nav.current.key;
    offNav = nav.subscribe(() => {
      if (!nav.entries.some((e) => e.key === key)) handle.close();
    });
  }

  entries = [
    ...entries,
    {
      id,
      open: true,
      opts,
      store,
      render: () => render(handle),
      handle: handle as SheetHandle,
      gone,
    },
  ];
  mountLayer();
  emit();
  return handle;
}

// Closes the sheet on top; false when none is open. The back button asks this first.
export function closeTopSheet(): boolean {
  const top = [...entries].reverse().find((e) => e.open);
  if (!top) return false;
  if (top.opts.dismissible !== false) top.handle.close();
  return true;
}

export function openSheetCount(): number {
  return entries.filter((e) => e.open).length;
}

export function useSheetEntries(): SheetEntry[] {
  return useSyncExternalStore(subscribe, () => entries);
}

let layer: Root | null = null;

// Sheets live in a root of their own so that any code can open one without a host view.
function mountLayer() {
  if (layer || typeof document === "undefined") return;
  const el = document.createElement("div");
  el.className = "zs-layer";
  document.body.appendChild(el);
  layer = createRoot(el);
  void import("./sheet_view").then(({ SheetLayer }) => layer?.render(<SheetLayer />));
}
