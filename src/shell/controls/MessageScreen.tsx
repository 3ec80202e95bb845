import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, spacing } from '../theme';

export interface MessageScreenProps {
  testID?: string;
  children?: ReactNode;
}

/** A full screen on the background colour with its content centred: fallbacks and account blocks. */
export function MessageScreen({ testID, children }: MessageScreenProps) {
  return (
    <View style={styles.screen} testID={testID}>
      {children}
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
});
