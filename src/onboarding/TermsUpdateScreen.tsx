/*
 * Asks the user to accept updated terms, with links to both documents and a single agree button.
 * Pressing the button calls the auth store and shows a busy state meanwhile. Success triggers no
 * navigation here, while a failure shows a message and leaves the button ready for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useAuthStore } from '../identity/authStore';
import { MessageScreen } from '../shell/controls';
import { ActionButton, Body, ErrorText, openPage, TextLink, Title } from './OnboardingControls';
import { PRIVACY_URL, TERMS_URL } from './onboardingCopy';

/** Replaces the tabs until the Virav accepts the terms version the server now requires. */
export function TermsUpdateScreen() {
  // May be empty, in which case the text reads "version current".
  const version = useAuthStore((state) => state.termsUpdateVersion);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup once in
    // development and would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const accept = async () => {
    setBusy(true);
    // Clears the message of an earlier attempt so it doesn't stay up during the retry.
    setError(null);
    try {
      await useAuthStore.getState().acceptUpdatedTerms();
    } catch {
      // Any rejection ends up with this same message, whatever its cause. The mounted check skips
      // the update if the screen was removed during the wait.
      if (mounted.current) setError('Could not reach the server. Try again.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <MessageScreen testID="terms-update-screen">
      <Title>Our terms have been updated</Title>
      <Body style={styles.centred}>
        {`To keep scouting, review and accept the updated Terms of Service and Privacy Policy (version ${version || 'current'}).`}
      </Body>
      <TextLink
        label="Read the Terms of Service"
        accessibilityLabel="Read the Terms of Service"
        onPress={() => openPage(TERMS_URL)}
      />
      <TextLink
        label="Read the Privacy Policy"
        accessibilityLabel="Read the Privacy Policy"
        onPress={() => openPage(PRIVACY_URL)}
      />
      <ErrorText>{error}</ErrorText>
      <ActionButton
        label="I agree — continue"
        accessibilityLabel="I agree to the updated terms"
        onPress={() => void accept()}
        disabled={busy}
        dimmed={false}
        busy={busy}
        style={styles.button}
      />
    </MessageScreen>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
