/*
 * Keeps the open dialogs in one module-level array: `showDialog` appends to it and `DialogHost`
 * draws it in order, so the newest comes last. Each change builds a new array and then calls
 * `emit`, because `useSyncExternalStore` compares snapshots by identity and would miss a change
 * made in place. A dialog added before a host is mounted waits in the array and shows once one is.
 */
import { type ReactNode, useSyncExternalStore } from "react";

// Dialogs shown over the page on top; any code can open one.
interface DialogEntry {
  id: number;
  render: (close: () => void) => ReactNode;
  dismissible: boolean;
}

let entries: DialogEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => {
  // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
  // alter it.
  for (const fn of [...listeners]) fn();
};

export function showDialog(
  render: (close: () => void) => ReactNode,
  { dismissible = true } = {},
): () => void {
  const id = nextId++;
  const close = () => {
    // A repeated close finds no such id and leaves the other dialogs alone.
    entries = entries.filter((e) => e.id !== id);
    emit();
  };
  entries = [...entries, { id, render, dismissible }];
  emit();
  return close;
}

const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
};

export function DialogHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {list.map((e) => {
        const close = () => {
          entries = entries.filter((x) => x.id !== e.id);
          emit();
        };
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only closes on a tap outside
          // biome-ignore lint/a11y/useKeyWithClickEvents: the barrier is not focusable
          <div
            key={e.id}
            className="dialog-barrier"
            onClick={(ev) => ev.target === ev.currentTarget && e.dismissible && close()}
          >
            <div className="dialog" role="dialog" aria-modal="true">
              {e.render(close)}
            </div>
          </div>
        );
      })}
    </>
  );
}
