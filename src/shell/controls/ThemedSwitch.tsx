import { Platform, StyleSheet, Switch, View } from 'react-native';

import { colors, withOpacity } from '../theme';
import { touchTarget } from './touchTarget';

export interface ThemedSwitchProps {
  value: boolean;
  onValueChange(value: boolean): void;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
}

const TRACK = { true: withOpacity(colors.accent, 0.45), false: colors.border } as const;

/**
 * The app's switch: accent thumb on a tinted track when on, dim when off, on the phone and in
 * the browser alike (react-native-web would otherwise draw its own teal thumb). The box around it
 * keeps the target at full size.
 */
export function ThemedSwitch({
  value,
  onValueChange,
  accessibilityLabel,
  disabled,
  testID,
}: ThemedSwitchProps) {
  const thumbColor = value ? colors.accent : colors.textDim;
  const webColors =
    Platform.OS === 'web' ? { activeThumbColor: colors.accent, activeTrackColor: TRACK.true } : {};
  return (
    <View style={styles.box}>
      <Switch
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={TRACK}
        thumbColor={thumbColor}
        {...webColors}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...touchTarget, alignItems: 'center', justifyContent: 'center' },
});
