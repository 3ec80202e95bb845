import { StyleSheet, View } from 'react-native';

import { useAuthStore } from '../identity/authStore';
import { ActionButton, Body, openPage, Title } from './OnboardingControls';
import { APPEAL_URL } from './onboardingCopy';
import { colors, spacing } from '../shell/theme';

/** Replaces the tabs while the server reports the account suspended; the only way out is an appeal. */
export function SuspendedScreen() {
  const appealUrl = useAuthStore((state) => state.appealUrl);
  return (
    <View style={styles.screen} testID="suspended-screen">
      <Title>Your account is suspended</Title>
      <Body style={styles.centred}>
        {
          "Our systems flagged activity on this account that goes against the Pavora terms. While it's suspended, you can't capture or earn points."
        }
      </Body>
      <Body style={styles.centred}>
        If you think this is a mistake, appeal — a human reviews every appeal.
      </Body>
      <ActionButton
        label="Appeal"
        accessibilityLabel="Open the appeal page"
        onPress={() => openPage(appealUrl || APPEAL_URL)}
        style={styles.button}
      />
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
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
