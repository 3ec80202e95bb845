import { useEffect, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';

import { files } from '../../platform';
import type { StillPhotoProps } from './StillPhoto';

export type { StillPhotoProps } from './StillPhoto';

/**
 * The browser's still: the photo's bytes painted onto a canvas. Shown in an image element instead,
 * each photo's bytes stayed in the page after the element was gone and its object URL revoked
 * (measured in Chromium: about 0.2 MB a photo shown, and a capture shows two); a canvas holds its
 * pixels only while it is on screen.
 */
export function StillPhoto({
  uri,
  style,
  resizeMode,
  accessible,
  accessibilityLabel,
  testID,
  onError,
}: StillPhotoProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  });
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let live = true;
    files()
      .readBytes(uri)
      .then((bytes) => createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' })))
      .then((bitmap) => {
        if (live) {
          element.width = bitmap.width;
          element.height = bitmap.height;
          element.getContext('2d')?.drawImage(bitmap, 0, 0);
        }
        bitmap.close();
      })
      .catch((error: unknown) => {
        if (live && onErrorRef.current) onErrorRef.current();
        else console.warn('[capture] the photo could not be shown', error);
      });
    return () => {
      live = false;
      element.width = 0;
      element.height = 0;
    };
  }, [uri]);
  const fit: CSSProperties = { width: '100%', height: '100%', display: 'block', objectFit: resizeMode };
  return (
    <View
      style={style}
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessible ? 'image' : undefined}
      importantForAccessibility={accessible ? 'auto' : 'no-hide-descendants'}
      testID={testID}
    >
      <canvas ref={canvas} style={fit} />
    </View>
  );
}
