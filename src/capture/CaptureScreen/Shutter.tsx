import { ActivityIndicator, Text, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { styles } from './styles';

export function ShutterButton({ onPress }: { onPress: () => void }) {
  return (
    <AnimatedPressable
      testID="capture-shutter"
      accessibilityRole="button"
      accessibilityLabel={'Shutter \u2014 take photo'}
      onPress={onPress}
      style={styles.shutter}
    >
      <View style={styles.shutterInner} />
    </AnimatedPressable>
  );
}

/**
 * The shutter while a photo is being taken or handed over: dimmed, with a spinner while busy,
 * and above it what the photo waits for when that takes longer than usual.
 */
export function BusyShutter({ spinning, note = null }: { spinning: boolean; note?: string | null }) {
  return (
    <View style={styles.busyShutterRow}>
      {note ? (
        <View style={styles.busyNote} testID="capture-busy-note">
          <Text style={styles.busyNoteText} accessibilityLiveRegion="polite">
            {note}
          </Text>
        </View>
      ) : null}
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel="Capture in progress"
        accessibilityState={{ disabled: true }}
        style={[styles.shutter, styles.dimmed]}
      >
        {spinning ? <ActivityIndicator color={colors.bg} /> : null}
      </View>
    </View>
  );
}
