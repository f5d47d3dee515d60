// The open sheets, shared by the functions that open them and the layer that draws them.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { Services } from "../services";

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
  // The services its content sees; defaults to those of the home page.
  services?: Services;
}

export interface SheetEntry {
  id: number;
  open: boolean;
  opts: SheetOpts;
  services: Services | null;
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

const listeners = new Set<() => void>();

export const sheets = {
  entries: [] as SheetEntry[],
  nextId: 1,
  set(list: SheetEntry[]): void {
    sheets.entries = list;
    for (const fn of [...listeners]) fn();
  },
  subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => {
      listeners.delete(fn);
    };
  },
};

export function useSheetEntries(): SheetEntry[] {
  return useSyncExternalStore(sheets.subscribe, () => sheets.entries);
}
