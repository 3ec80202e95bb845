/*
 * Shows the message it is given beside a Retake button; it holds no state, so the banner goes away
 * when the owner's onRetake handling moves the capture flow to another state.
 */
import { Text, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { styles } from './styles';

/** Why the photo was refused, and the way back to the camera. */
export function RetakeBanner({ message, onRetake }: { message: string; onRetake: () => void }) {
  return (
    <View style={styles.errorBanner} testID="capture-error">
      <Text style={styles.errorText}>{message}</Text>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Retake photo"
        onPress={onRetake}
        style={styles.primaryButton}
      >
        <Text style={styles.primaryButtonText}>Retake</Text>
      </AnimatedPressable>
    </View>
  );
}
