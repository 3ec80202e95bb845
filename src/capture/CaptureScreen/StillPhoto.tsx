import { Image, View, type ImageStyle, type StyleProp } from 'react-native';

import { useDisplayUri } from './useDisplayUri';

export interface StillPhotoProps {
  /** The stored photo file. */
  uri: string;
  style: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  accessible: boolean;
  accessibilityLabel?: string;
  testID?: string;
  /** The photo cannot be shown (no such file, unreadable bytes); without it the failure is only logged. */
  onError?: () => void;
}

/** A stored photo shown still (the pending photo, its filtered copy); an empty frame until it can show. */
export function StillPhoto({
  uri,
  style,
  resizeMode,
  accessible,
  accessibilityLabel,
  testID,
  onError,
}: StillPhotoProps) {
  const shown = useDisplayUri(uri);
  if (!shown) return <View style={style} accessible={accessible} accessibilityLabel={accessibilityLabel} />;
  return (
    <Image
      source={{ uri: shown }}
      style={style}
      resizeMode={resizeMode}
      accessible={accessible}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessible ? 'auto' : 'no'}
      testID={testID}
      onError={onError}
    />
  );
}
