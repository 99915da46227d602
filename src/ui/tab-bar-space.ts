import { useSyncExternalStore } from "react";

// How much of the bottom of a tab screen the floating tab bar covers, in whole points.
let space = 0;
const listeners = new Set<() => void>();

/** Stores the rounded height and tells listeners, but only when the whole number changed. */
export function setTabBarSpace(height: number): void {
  const rounded = Math.round(height);
  if (rounded === space) return;
  space = rounded;
  for (const listener of [...listeners]) listener();
}

export function tabBarSpace(): number {
  return space;
}

export function subscribeTabBarSpace(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The tab bar's height; the calling screen redraws when it changes. */
export function useTabBarSpace(): number {
  return useSyncExternalStore(subscribeTabBarSpace, tabBarSpace, tabBarSpace);
}
