import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { StillPhoto } from '../../capture/CaptureScreen/StillPhoto';
import { colors } from '../../shell/theme';
import { thumbnailUri } from '../../sync';

const SIZE = 56;

/**
 * The card's small photo, read from the copy kept on the phone at capture; a photo sign where
 * there is none (a row from the server, an older capture). The card's words name it. Shown as a
 * still photo, which the browser paints onto a canvas: each card a Feed shows as an image element
 * left its photo in the page after the card was gone.
 */
export function CardThumbnail({ localId }: { localId: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.frame} accessible={false} importantForAccessibility="no-hide-descendants">
      {failed ? (
        <MaterialIcons
          name="photo"
          size={24}
          color={colors.textDim}
          allowFontScaling={false}
          aria-hidden
          testID="feed-card-photo-sign"
        />
      ) : (
        <StillPhoto
          uri={thumbnailUri(localId)}
          style={styles.image}
          resizeMode="cover"
          accessible={false}
          onError={() => setFailed(true)}
          testID={`feed-thumbnail-${localId}`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: SIZE,
    height: SIZE,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: SIZE, height: SIZE },
});
