import { useAuthStore } from '../../identity/authStore';
import { useBackAction } from '../../shell/useBackAction';
import { OnboardingWalkthrough } from '../OnboardingWalkthrough';
import { BlockedStep } from './BlockedStep';
import { CityStep } from './CityStep';
import { FirstMissionStep } from './FirstMissionStep';
import { LinkSentStep } from './LinkSentStep';
import { previousOnboardingStep } from './onboardingBack';
import { PermissionsStep } from './PermissionsStep';
import { ProfileStep } from './ProfileStep';
import { SignInStep } from './SignInStep';
import { TutorialStep } from './TutorialStep';

export interface OnboardingScreenProps {
  /** Called as the Virav leaves the first mission: the tabs open on the map. */
  onFirstMission(): void;
}

/** Takes a new Virav from the walkthrough to the first mission; one sub-screen per account step. */
export function OnboardingScreen({ onFirstMission }: OnboardingScreenProps) {
  const step = useAuthStore((state) => state.step);
  const previous = previousOnboardingStep(step);
  // Back steps back one step (kept, so a restart resumes there); "Use a different email" is
  // the same move from the link-sent step.
  useBackAction(previous !== null, () => {
    if (previous) useAuthStore.getState().setStep(previous, { clearError: true });
  });
  switch (step) {
    case 'slides':
      return <OnboardingWalkthrough mode="intro" onDone={() => useAuthStore.getState().setStep('auth')} />;
    case 'auth':
      return <SignInStep />;
    case 'auth_sent':
      return <LinkSentStep />;
    case 'city':
      return <CityStep />;
    case 'profile':
      return <ProfileStep />;
    case 'permissions':
      return <PermissionsStep />;
    case 'tutorial':
      return <TutorialStep />;
    case 'first_mission':
      return <FirstMissionStep onFirstMission={onFirstMission} />;
    case 'blocked':
      return <BlockedStep />;
    default:
      return null;
  }
}
