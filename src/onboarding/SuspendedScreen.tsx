import { StyleSheet } from 'react-native';

import { useAuthStore } from '../identity/authStore';
import { IS_DEV } from '../shell/buildConfig';
import { MessageScreen } from '../shell/controls';
import { ActionButton, Body, openPage, Title } from './OnboardingControls';
import { APPEAL_URL } from './onboardingCopy';

/**
 * The appeal page the server named, when it is a web page; anything else (another scheme such as
 * an Android intent link, or text that is no address) falls back to the service's own appeal page.
 */
export function appealPage(appealUrl: string | null | undefined): string {
  if (typeof appealUrl !== 'string' || appealUrl.trim() === '') return APPEAL_URL;
  const match = /^([a-z][a-z0-9+.-]*):\/\/[^\s/?#]+/i.exec(appealUrl.trim());
  const scheme = match?.[1].toLowerCase();
  if (scheme === 'https' || (IS_DEV && scheme === 'http')) return appealUrl.trim();
  return APPEAL_URL;
}

/** Replaces the tabs while the server reports the account suspended; the only way out is an appeal. */
export function SuspendedScreen() {
  const appealUrl = useAuthStore((state) => state.appealUrl);
  return (
    <MessageScreen testID="suspended-screen">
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
        onPress={() => openPage(appealPage(appealUrl))}
        style={styles.button}
      />
    </MessageScreen>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
