import { useSyncExternalStore } from "react";
import { type PracticeCon, practiceOf } from "../player/practice";
import { useStoreObject } from "../store_context";

const none = () => () => {};

// A value of the practice controller; the fallback where the app runs without one.
export function usePractice<T>(select: (p: PracticeCon) => T, fallback: T): T {
  const p = practiceOf(useStoreObject());
  return useSyncExternalStore(p ? p.subscribe : none, () => (p ? select(p) : fallback));
}
