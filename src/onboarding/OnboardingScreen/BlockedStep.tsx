/*
 * Shows the dead end reached when the auth store's step is 'blocked', with a way to repeat the
 * device check and a way to reach support. A retry goes through the store's `retryAttestation`.
 * This screen never changes the step itself, so moving on from here is left to the store.
 */
import { useState } from 'react';

import { useAuthStore } from '../../identity/authStore';
import { ActionButton, Body, ErrorText, openPage, StepScreen, Title } from '../OnboardingControls';
import { SUPPORT_URL } from '../onboardingCopy';
import { useMounted } from './useMounted';

export function BlockedStep() {
  const [running, setRunning] = useState(false);
  const [failedAgain, setFailedAgain] = useState(false);
  const mounted = useMounted();

  // A resolved `false` and a thrown error both end as `passed = false`, so either one brings up
  // the error text.
  const retry = async () => {
    setRunning(true);
    setFailedAgain(false);
    let passed = false;
    try {
      passed = await useAuthStore.getState().retryAttestation();
    } catch {
      passed = false;
    }
    // Comes before the setters because a step change during the wait can unmount this screen.
    if (!mounted.current) return;
    setFailedAgain(!passed);
    setRunning(false);
  };

  return (
    <StepScreen testID="onboarding-blocked">
      <Title>{"We can't set up your account on this device"}</Title>
      <Body>
        {
          "Something about this device's configuration prevents Pavora from verifying captures. This is usually easy to sort out with our support team."
        }
      </Body>
      <ErrorText>
        {failedAgain
          ? 'Device verification is still unavailable. Install the newest Virav build, then try again.'
          : null}
      </ErrorText>
      <ActionButton
        label="Retry device check"
        accessibilityLabel="Retry device verification"
        onPress={() => void retry()}
        disabled={running}
        dimmed={false}
        busy={running}
      />
      <ActionButton
        variant="secondary"
        label="Contact support"
        accessibilityLabel="Contact support"
        onPress={() => openPage(SUPPORT_URL)}
      />
    </StepScreen>
  );
}
