import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

import { linkWaitText } from './onboardingRules';

/**
 * The wait the server asked for after too many sign-in link requests, counted down on screen each
 * second and gone when it is over. The count itself is not a live region (it would be read out
 * every second): the whole sentence is announced once, when the wait begins.
 */
export function useLinkRequestWait() {
  const [until, setUntil] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (until === null) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at >= until) setUntil(null);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);

  const seconds = until === null ? 0 : Math.ceil((until - now) / 1000);
  return {
    text: seconds > 0 ? linkWaitText(seconds) : null,
    begin(waitMs: number) {
      const at = Date.now();
      setNow(at);
      setUntil(at + waitMs);
      AccessibilityInfo.announceForAccessibility(linkWaitText(Math.ceil(waitMs / 1000)));
    },
    end: () => setUntil(null),
  };
}
