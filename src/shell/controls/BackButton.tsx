import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, spacing } from '../theme';
import { touchTarget } from './touchTarget';

export interface BackButtonProps {
  /** What going back returns to, for screen readers ("Back to profile"). */
  accessibilityLabel: string;
  onPress(): void;
  label?: string;
  testID?: string;
}

/** A sub-screen's "Back": a full-size target, however short its text. */
export function BackButton({ accessibilityLabel, onPress, label = 'Back', testID }: BackButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    ...touchTarget,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingRight: spacing(3),
    marginLeft: -spacing(1),
    paddingLeft: spacing(1),
  },
  pressed: { opacity: 0.82 },
  text: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
