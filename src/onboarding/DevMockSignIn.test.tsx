import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type * as AuthStore from '../identity/authStore';
import type * as Onboarding from './OnboardingScreen';

// A development build that uses the in-app mock API instead of a server. The API module reads
// the build flag itself, so it is set before the app's modules are loaded.
jest.mock('../shell/buildConfig', () => ({
  ...jest.requireActual('../shell/buildConfig'),
  IS_DEV: true,
  USE_MOCK_API: true,
}));
process.env.EXPO_PUBLIC_USE_MOCK_API = '1';
const { resetAuthStoreForTests, useAuthStore, bootstrapIdentity } =
  require('../identity/authStore') as typeof AuthStore;
const { OnboardingScreen } = require('./OnboardingScreen') as typeof Onboarding;

afterAll(() => {
  delete process.env.EXPO_PUBLIC_USE_MOCK_API;
});

beforeEach(() => {
  resetAuthStoreForTests();
  bootstrapIdentity();
});

test('with the mock API the link-sent screen offers a simulated tap that signs in', async () => {
  useAuthStore.setState({ step: 'auth_sent', email: 'dev@example.com' });
  await render(<OnboardingScreen onFirstMission={() => undefined} />);
  await fireEvent.press(screen.getByLabelText('Simulate tapping the magic link (dev only)'));
  // The mock's Virav is a returning one: onboarding is skipped.
  await waitFor(() => expect(useAuthStore.getState().step).toBe('done'), { timeout: 4000 });
});
