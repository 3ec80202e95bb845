/*
 * Ends onboarding from its last screen: the button closes the flow in the auth store and then
 * tells the parent to move on.
 */
import { useAuthStore } from '../../identity/authStore';
import { ActionButton, Body, Kicker, StepScreen, Title } from '../OnboardingControls';
import type { OnboardingScreenProps } from './OnboardingScreen';

export function FirstMissionStep({ onFirstMission }: OnboardingScreenProps) {
  return (
    <StepScreen testID="onboarding-first-mission">
      <Kicker>FIRST MISSION</Kicker>
      <Title>Your first brand citation is worth 100 points</Title>
      <Body>
        Open the coverage map, photograph brand evidence that has not been documented by a Virav, and watch
        the accepted physical citation appear in the record.
      </Body>
      <ActionButton
        label="Show me the map"
        accessibilityLabel="Open the coverage map"
        onPress={() => {
          // The store call goes first, so `finishOnboarding` has been called by the time the
          // parent's `onFirstMission` runs.
          useAuthStore.getState().finishOnboarding();
          onFirstMission();
        }}
      />
    </StepScreen>
  );
}
