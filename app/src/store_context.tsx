import { createContext, useContext, useSyncExternalStore } from "react";
import type { Store } from "./store";

export const StoreContext = createContext<Store | null>(null);

export function useStoreObject(): Store {
  const s = useContext(StoreContext);
  if (!s) throw new Error("no Store above this view");
  return s;
}

// Re-renders only when the selected value changes (compared with Object.is).
export function useStore<T>(select: (s: Store) => T): T {
  const store = useStoreObject();
  return useSyncExternalStore(store.subscribe, () => select(store));
}
