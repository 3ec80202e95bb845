import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../theme';
import { AnimatedPressable } from './AnimatedPressable';
import { touchTarget } from './touchTarget';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress(): void;
  accessibilityLabel: string;
  testID?: string;
  /** Chips over the camera sit on a darker ground so they read over any picture. */
  overCamera?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * One choice of a radio group, outlined, and filled with the accent colour when chosen: the
 * capture screen's asset types and Settings' default type look alike. The drawn chip is compact; the
 * pressable around it is a full-size target.
 */
export function Chip({ label, selected, onPress, accessibilityLabel, testID, overCamera, style }: ChipProps) {
  return (
    <AnimatedPressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.target, style]}
    >
      <View style={[styles.chip, overCamera ? styles.overCamera : null, selected ? styles.chipOn : null]}>
        <Text style={[styles.text, selected ? styles.textOn : null]}>{label}</Text>
      </View>
    </AnimatedPressable>
  );
}

const styles = StyleSheet.create({
  target: { ...touchTarget, justifyContent: 'center' },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingVertical: 6,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  overCamera: { backgroundColor: withOpacity(colors.bg, 0.75) },
  chipOn: { borderColor: colors.accent, backgroundColor: colors.accent },
  text: { color: colors.text, fontSize: 13, fontWeight: '600' },
  textOn: { color: colors.bg },
});
