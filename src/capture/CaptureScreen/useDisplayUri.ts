import { useEffect, useState } from 'react';

import { files } from '../../platform';

function releaseDisplayUri(shown: string): void {
  if (shown.startsWith('blob:')) URL.revokeObjectURL(shown);
}

/** The photo a still view can show: the web build's stored files need an object URL. */
export function useDisplayUri(uri: string | null): string | null {
  const [resolved, setResolved] = useState<{ source: string; shown: string } | null>(null);
  const toDisplay = files().displayUri;
  useEffect(() => {
    if (!uri || !toDisplay) return;
    let live = true;
    let made: string | null = null;
    toDisplay(uri).then(
      (shown) => {
        made = shown;
        if (live) setResolved({ source: uri, shown });
        else releaseDisplayUri(shown);
      },
      () => {},
    );
    return () => {
      live = false;
      // The web build's object URL holds the photo's bytes until it is revoked, for the page's life.
      if (made) releaseDisplayUri(made);
    };
  }, [uri, toDisplay]);
  if (!uri) return null;
  if (!toDisplay) return uri;
  return resolved?.source === uri ? resolved.shown : null;
}
