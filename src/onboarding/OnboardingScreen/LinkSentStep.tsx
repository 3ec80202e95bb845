/*
 * Shows the wait for the emailed sign-in link and, once the auth store holds an error, offers to
 * send a new one. A resend goes through the store; its failure comes back here and becomes either
 * a countdown, when the server answered 429, or a plain retry message. Address and auth error come
 * from the store, while the busy and failure flags live in this component.
 */
import { useState } from 'react';

import { useAuthStore } from '../../identity/authStore';
import { IS_DEV, USE_MOCK_API } from '../../shell/buildConfig';
import { ActionButton, Body, ErrorText, StepScreen, TextLink, Title } from '../OnboardingControls';
import { DEV_MOCK_MAGIC_TOKEN, linkRequestWaitMs } from './onboardingRules';
import { useLinkRequestWait } from './useLinkRequestWait';
import { useMounted } from './useMounted';

export const RESEND_FAILED = 'Could not reach the server. Try again.';

export function LinkSentStep() {
  const email = useAuthStore((state) => state.email);
  const authError = useAuthStore((state) => state.authError);
  const [simulating, setSimulating] = useState(false);
  const [resending, setResending] = useState(false);
  const [resendFailed, setResendFailed] = useState(false);
  const wait = useLinkRequestWait();
  const mounted = useMounted();

  // A link that was used up or expired leaves the Virav here: one press sends a fresh one.
  const resend = async () => {
    // A press while a request is still out sends nothing, so one round of taps costs one request.
    if (!email || resending) return;
    setResending(true);
    setResendFailed(false);
    // An earlier countdown would otherwise stay beside the result of this request.
    wait.end();
    try {
      await useAuthStore.getState().requestMagicLink(email);
    } catch (failure) {
      // Leaving here still runs `finally`, which therefore makes its own mounted check.
      if (!mounted.current) return;
      const waitMs = linkRequestWaitMs(failure, Date.now());
      // Null means anything but a 429. A 429 that names no wait gives 60000 ms, so the text starts
      // at 60 seconds.
      if (waitMs !== null) wait.begin(waitMs);
      else setResendFailed(true);
    } finally {
      if (mounted.current) setResending(false);
    }
  };

  const simulate = async () => {
    setSimulating(true);
    try {
      await useAuthStore.getState().completeMagicLink(DEV_MOCK_MAGIC_TOKEN);
    } catch {
      // The store has set the message shown above.
    } finally {
      // A successful sign-in can replace this step before the promise settles.
      if (mounted.current) setSimulating(false);
    }
  };

  return (
    <StepScreen testID="onboarding-link-sent">
      <Title>Check your email</Title>
      <Body>{`We sent a sign-in link to ${email ?? ''}. Tap it on this device — it opens straight back into the app.`}</Body>
      <ErrorText>{authError}</ErrorText>
      <ErrorText>{resendFailed ? RESEND_FAILED : null}</ErrorText>
      <ErrorText announce={false}>{wait.text}</ErrorText>
      {authError && email ? (
        <ActionButton
          label="Send a new link"
          accessibilityLabel={`Send a new sign-in link to ${email}`}
          onPress={() => void resend()}
          busy={resending}
        />
      ) : null}
      <TextLink
        label="Use a different email"
        accessibilityLabel="Use a different email"
        onPress={() => useAuthStore.getState().setStep('auth', { clearError: true })}
      />
      {IS_DEV && USE_MOCK_API ? (
        <ActionButton
          variant="secondary"
          label="Simulate link tap (dev mock)"
          accessibilityLabel="Simulate tapping the magic link (dev only)"
          onPress={() => void simulate()}
          busy={simulating}
        />
      ) : null}
    </StepScreen>
  );
}
