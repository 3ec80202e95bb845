import type { AuthStep } from '../../identity/authStore';

/**
 * Where Back leads from each onboarding step: one step back, as the Virav came. None on the
 * first screen (the walkthrough's first page), on the city step (the first step after sign-in,
 * which cannot be undone from here) and on the blocked screen: there Back leaves the app, as
 * Android's Back does on any first screen.
 */
const PREVIOUS: Partial<Record<AuthStep, AuthStep>> = {
  auth: 'slides',
  auth_sent: 'auth',
  profile: 'city',
  permissions: 'profile',
  tutorial: 'permissions',
  first_mission: 'tutorial',
};

export function previousOnboardingStep(step: AuthStep): AuthStep | null {
  return PREVIOUS[step] ?? null;
}
