import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useDisplayUri } from '../../capture/CaptureScreen/useDisplayUri';
import { colors } from '../../shell/theme';
import { thumbnailUri } from '../../sync';

const SIZE = 56;

/**
 * The card's small photo, read from the copy kept on the phone at capture; a photo sign where
 * there is none (a row from the server, an older capture). The card's words name it.
 */
export function CardThumbnail({ localId }: { localId: string }) {
  const shown = useDisplayUri(thumbnailUri(localId));
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.frame} accessible={false} importantForAccessibility="no-hide-descendants">
      {shown && !failed ? (
        <Image
          source={{ uri: shown }}
          style={styles.image}
          resizeMode="cover"
          onError={() => setFailed(true)}
          testID={`feed-thumbnail-${localId}`}
        />
      ) : (
        <MaterialIcons name="photo" size={24} color={colors.textDim} allowFontScaling={false} aria-hidden />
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
