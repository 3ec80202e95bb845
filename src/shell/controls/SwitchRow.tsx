import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, withOpacity } from '../theme';
import { MIN_TOUCH_TARGET } from './touchTarget';

export interface SwitchRowProps {
  /** The visible label, which is also the switch's accessible name. */
  label: string;
  value: boolean;
  onValueChange(value: boolean): void;
  /** A dim line under the label. */
  subtitle?: ReactNode;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/**
 * A setting that is on or off: the whole row, its words included, is one switch a finger can hit
 * anywhere, at least 48 dp high. The track and thumb are drawn here, the same on the phone and in
 * the browser, and take no touches of their own.
 */
export function SwitchRow({
  label,
  value,
  onValueChange,
  subtitle,
  disabled,
  testID,
  style,
  labelStyle,
}: SwitchRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled: disabled === true }}
      aria-checked={value}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [
        styles.row,
        pressed ? styles.pressed : null,
        disabled ? styles.disabled : null,
        style,
      ]}
    >
      <View style={styles.words}>
        <Text style={[styles.label, labelStyle]}>{label}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      <View style={[styles.track, value ? styles.trackOn : null]} pointerEvents="none">
        <View style={[styles.thumb, value ? styles.thumbOn : null]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: MIN_TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  pressed: { opacity: 0.82 },
  disabled: { opacity: 0.5 },
  words: { flex: 1 },
  label: { color: colors.text, fontWeight: '700', fontSize: 15 },
  subtitle: { color: colors.textDim, fontSize: 13, lineHeight: 18, marginTop: 2 },
  track: {
    width: 40,
    height: 24,
    borderRadius: 12,
    padding: 3,
    backgroundColor: colors.border,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: withOpacity(colors.accent, 0.45) },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: colors.textDim },
  thumbOn: { backgroundColor: colors.accent, alignSelf: 'flex-end' },
});
