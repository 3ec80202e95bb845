import { Text, View } from 'react-native';

import { styles } from './styles';

/** Why the photo has not been sent: the privacy filter has not looked at it yet. */
export function PrivacyHeldNotice({ text }: { text: string }) {
  return (
    <View style={styles.panelError} accessibilityRole="alert" testID="capture-privacy-held">
      <Text style={styles.panelErrorText}>{text}</Text>
    </View>
  );
}
