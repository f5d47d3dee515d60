/*
 * Carries the services object down the React tree; the hooks take the store from it and tie a
 * component's renders to the store's notices.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import type { Services } from "./services";
import type { Store } from "./store";

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("no services above this view");
  return s;
}

export function useStoreObject(): Store {
  return useServices().store;
}

// Re-renders only when the selected value changes (compared with Object.is).
export function useStore<T>(select: (s: Store) => T): T {
  const store = useStoreObject();
  // `select` must not build a new object on each call, or React sees endless change.
  return useSyncExternalStore(store.subscribe, () => select(store));
}
