import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { getPlatform } from '../../platform';

/** Reduce motion as the system says, following changes; off until the first answer. */
export function useSystemReduceMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let live = true;
    getPlatform()
      .accessibility.isReduceMotionEnabled()
      .then(
        (value) => live && setReduce(value === true),
        () => live && setReduce(false),
      );
    let subscription: { remove(): void } | undefined;
    try {
      subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => {
        if (live) setReduce(value === true);
      });
    } catch {
      // No change notifications on this platform: the answer at open stays.
    }
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}
