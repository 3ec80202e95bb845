import { useEffect, useState } from 'react';

import { files } from '../../platform';

/** The photo a still view can show: the web build's stored files need an object URL. */
export function useDisplayUri(uri: string | null): string | null {
  const [resolved, setResolved] = useState<{ source: string; shown: string } | null>(null);
  const toDisplay = files().displayUri;
  useEffect(() => {
    if (!uri || !toDisplay) return;
    let live = true;
    toDisplay(uri).then(
      (shown) => {
        if (live) setResolved({ source: uri, shown });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri, toDisplay]);
  if (!uri) return null;
  if (!toDisplay) return uri;
  return resolved?.source === uri ? resolved.shown : null;
}
