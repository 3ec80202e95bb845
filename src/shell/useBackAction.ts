import { useEffect, useRef } from 'react';

import { pushBackAction } from './backStack';

/**
 * While `open` is true the system back action runs `onBack` (unless something opened later is
 * still open above it). The newest `onBack` runs, so callers may pass a fresh function each render.
 */
export function useBackAction(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return pushBackAction(() => latest.current());
  }, [open]);
}
