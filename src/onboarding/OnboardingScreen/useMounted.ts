import { useEffect, useRef } from 'react';

/** Guards state updates after a wait: the step may have moved on and unmounted the screen. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
