/**
 * The account steps after the walkthrough. `OnboardingScreen` shows the step the auth store is on; each step is
 * its own part, and the forms keep their state in a hook beside them (`useSignInForm`, `useCityChoice`,
 * `useProfileDetails`).
 */
export { OnboardingScreen, type OnboardingScreenProps } from './OnboardingScreen';
export {
  BROWSER_PERMISSIONS_HINT,
  DETAILS_INCOMPLETE,
  DEV_MOCK_MAGIC_TOKEN,
  SIGN_IN_NEEDS_TERMS,
  formatDateOfBirthInput,
  hasDateShape,
  impossibleDateText,
  isCompleteDateOfBirth,
  isValidEmail,
  linkRequestWaitMs,
  linkWaitText,
  notLaunchedText,
} from './onboardingRules';
export { RESEND_FAILED } from './LinkSentStep';
export { useCityChoice } from './useCityChoice';
export { useProfileDetails } from './useProfileDetails';
export { useSignInForm } from './useSignInForm';
