import { useSyncExternalStore } from "react";
import type { Data } from "./data";

// Re-renders when the selected part of the page model changes.
export function useData<T>(data: Data, select: (d: Data) => T): T {
  return useSyncExternalStore(data.subscribe, () => select(data));
}
