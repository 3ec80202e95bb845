import { StyleSheet, Text, View } from 'react-native';

import { AnimatedPressable } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';

export interface DriveModeUnavailableScreenProps {
  onExit: () => void;
}

/** Stands in the Drive Mode slot of the capture tab in builds that ship without Drive Mode. */
export function DriveModeUnavailableScreen({ onExit }: DriveModeUnavailableScreenProps) {
  return (
    <View style={styles.screen} testID="drive-mode-unavailable">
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
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
    gap: spacing(4),
  },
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
