import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ctxs } from "../config/global";
import { showToast } from "../utils/toast";
import { type SheetEntry, type SheetHandle, type SheetOpts, sheets } from "./sheet_state";

export { type SheetHandle, type SheetOpts, useSheetHandle } from "./sheet_state";

// Bottom sheets any code can open. This module stays small; the drawer itself (with its
// drag-to-dismiss) is loaded on the first open.

export function openSheet<T = unknown>(
  render: (h: SheetHandle<T>) => ReactNode,
  opts: SheetOpts = {},
): SheetHandle<T> {
  const id = sheets.nextId++;
  const services = opts.services ?? ctxs[0] ?? null;
  const store = services?.store ?? null;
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
      sheets.set(sheets.entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
      // Only while the control is still as the sheet left it: an error that came meanwhile stays.
      if (store && store.playConStatus === "hide") {
        if (playCon === "restore" && before) store.playConStatus = before;
        if (playCon === "show") store.playConStatus = "show";
      }
      settle(result);
      // In case the view never reports the end of its animation (not mounted, hidden tab).
      setTimeout(gone, 800);
    },
  };
  const gone = () => {
    if (!sheets.entries.some((e) => e.id === id)) return;
    sheets.set(sheets.entries.filter((e) => e.id !== id));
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

  const entry: SheetEntry = {
    id,
    open: true,
    opts,
    services,
    render: () => render(handle),
    handle: handle as SheetHandle,
    gone,
  };
  sheets.set([...sheets.entries, entry]);
  // Without the drawer's code (no network on its first use) the sheet cannot show: say so and
  // close it, and the next open loads the code again.
  mountLayer()?.catch((e) => {
    console.warn("sheet code failed", e);
    handle.close();
    showToast("网络不太好~");
  });
  return handle;
}

// Closes the sheet on top; false when none is open. The back button asks this first.
export function closeTopSheet(): boolean {
  const top = [...sheets.entries].reverse().find((e) => e.open);
  if (!top) return false;
  if (top.opts.dismissible !== false) top.handle.close();
  return true;
}

export function openSheetCount(): number {
  return sheets.entries.filter((e) => e.open).length;
}

let layer: Root | null = null;
let drawn: Promise<void> | null = null;

// Sheets live in a root of their own so that any code can open one without a host view.
function mountLayer(): Promise<void> | null {
  if (typeof document === "undefined") return null;
  if (!layer) {
    const el = document.createElement("div");
    el.className = "zs-layer";
    document.body.appendChild(el);
    layer = createRoot(el);
  }
  const root = layer;
  drawn ??= import("./sheet_view").then(
    ({ SheetLayer }) => root.render(<SheetLayer />),
    (e: unknown) => {
      drawn = null;
      throw e;
    },
  );
  return drawn;
}
