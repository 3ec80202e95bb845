import { useEffect, useSyncExternalStore } from 'react';

/**
 * Screens that must not be left by a stray tap hide the tab bar while they need to (Drive Mode
 * while it scans: switching tabs would end the scan). Module state: how many screens hide it.
 */
let hiders = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const isHidden = () => hiders > 0;

/** Hides the tab bar while `hidden` is true and the calling screen is shown. */
export function useHideTabBar(hidden: boolean): void {
  useEffect(() => {
    if (!hidden) return;
    hiders += 1;
    changed();
    return () => {
      hiders -= 1;
      changed();
    };
  }, [hidden]);
}

export function useTabBarHidden(): boolean {
  return useSyncExternalStore(subscribe, isHidden, isHidden);
}
