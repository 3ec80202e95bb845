/*
 * Renders the static notice shown where Drive Mode would be: a title, one sentence of explanation
 * and a single button. It holds no state and does no navigation itself, so leaving the screen
 * depends entirely on the callback its parent passes in.
 */
import { StyleSheet, Text } from 'react-native';

import { AnimatedPressable, MessageScreen } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';

export interface DriveModeUnavailableScreenProps {
  /**
   * Runs on each press of the button, with no arguments passed on by the type; the parent must
   * switch the view away, since nothing here unmounts the screen.
   */
  onExit: () => void;
}

/** Stands in the Drive Mode slot of the capture tab in builds that ship without Drive Mode. */
export function DriveModeUnavailableScreen({ onExit }: DriveModeUnavailableScreenProps) {
  return (
    <MessageScreen testID="drive-mode-unavailable">
      <Text style={styles.title}>Drive Mode</Text>
      <Text style={styles.body}>Drive Mode is not available in this build.</Text>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Back to capture"
        onPress={onExit}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Back to capture</Text>
      </AnimatedPressable>
    </MessageScreen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontFamily: fonts.display, fontSize: 22 },
  body: { color: colors.textDim, fontSize: 15, textAlign: 'center' },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: spacing(3),
    paddingHorizontal: spacing(6),
  },
  buttonText: { color: colors.bg, fontFamily: fonts.display, fontSize: 15 },
});
