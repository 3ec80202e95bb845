import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { resetAuthStoreForTests, useAuthStore, bootstrapIdentity } from '../identity/authStore';
import { OnboardingScreen } from './OnboardingScreen';

// A development build that uses the in-app mock API instead of a server.
jest.mock('../shell/buildConfig', () => ({
  ...jest.requireActual('../shell/buildConfig'),
  IS_DEV: true,
  USE_MOCK_API: true,
}));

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
