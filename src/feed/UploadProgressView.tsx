import { StyleSheet, Text, View } from 'react-native';

import { uploadProgressText, uploadShare, type UploadProgress } from '../api/uploadProgress';
import { colors } from '../shell/theme';

/**
 * The amount sent, its share as a bar and the time left at the recent rate: "412 of 980 KB ·
 * about 1 min left". Shown on the Feed card and in the capture screen's banner while the photo
 * is on its way.
 */
export function UploadProgressView({ progress, testID }: { progress: UploadProgress; testID?: string }) {
  const share = uploadShare(progress);
  const text = uploadProgressText(progress);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Upload ${Math.round(share * 100)} percent, ${text}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      testID={testID}
      style={styles.box}
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${share * 100}%` }]} />
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4 },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.surfaceRaised, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
  text: { color: colors.textDim, fontSize: 12, lineHeight: 17 },
});
