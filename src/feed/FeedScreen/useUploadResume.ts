import { useEffect, useState } from 'react';

import { describeUploadResume } from '../../sync/uploadResume';

// The text names a time ("in about 3 minutes"), so it is read again while the Feed is open.
const REFRESH_MS = 15_000;

/** When the photos waiting on this phone will go, for the retry panel; null while nothing goes by itself. */
export function useUploadResume(pending: number, attention: number, wifiOnly: boolean): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      void describeUploadResume(wifiOnly).then(
        (next) => live && setText(next),
        () => live && setText(null),
      );
    read();
    const timer = setInterval(read, REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [pending, attention, wifiOnly]);
  return text;
}
