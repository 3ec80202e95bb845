import { Text, View } from 'react-native';

import { styles } from './styles';
import { StillPhoto } from './StillPhoto';

/**
 * What the privacy filter changed, beside a small copy of the photo as it will be sent: on a
 * small phone the panel covers most of the still behind it, and the Virav should see the blur.
 * The copy is not announced; the still behind the panel already is.
 */
export function PrivacySummary({ line, photoUri }: { line: string; photoUri: string | null }) {
  return (
    <View style={styles.privacyRow}>
      {photoUri ? (
        <StillPhoto
          uri={photoUri}
          style={styles.privacyPhoto}
          resizeMode="contain"
          accessible={false}
          testID="capture-privacy-photo"
        />
      ) : null}
      <Text style={[styles.meaning, styles.privacyLine]} testID="capture-privacy-summary">
        {line}
      </Text>
    </View>
  );
}
