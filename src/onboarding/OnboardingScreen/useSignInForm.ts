import { useState } from 'react';

import { useAuthStore } from '../../identity/authStore';
import { isValidEmail, linkRequestWaitMs, REVIEW_PASSWORD_MIN_LENGTH } from './onboardingRules';
import { useLinkRequestWait } from './useLinkRequestWait';
import { useMounted } from './useMounted';

/** The sign-in form: email, the review password, and the request for a link or a review session. */
export function useSignInForm() {
  const storedEmail = useAuthStore((state) => state.email);
  const authError = useAuthStore((state) => state.authError);
  const agreed = useAuthStore((state) => state.agreedToTerms);
  const [email, setEmail] = useState(storedEmail ?? '');
  const [password, setPassword] = useState('');
  const [review, setReview] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const wait = useLinkRequestWait();
  const mounted = useMounted();

  const submit = async () => {
    // A new attempt starts clean: the last attempt's messages would read as this one's.
    if (useAuthStore.getState().authError !== null)
      useAuthStore.getState().setStep('auth', { clearError: true });
    if (!isValidEmail(email)) {
      setError('Enter a valid email address.');
      return;
    }
    if (review && password.length < REVIEW_PASSWORD_MIN_LENGTH) {
      setError('Enter the review password provided in Play Console.');
      return;
    }
    setError(null);
    wait.end();
    setBusy(true);
    const auth = useAuthStore.getState();
    try {
      if (review) await auth.completeReviewAccess(email.trim(), password);
      else await auth.requestMagicLink(email.trim());
    } catch (failure) {
      if (mounted.current) {
        // The server was reached and asked for a pause: say how long instead of blaming the connection.
        const waitMs = review ? null : linkRequestWaitMs(failure, Date.now());
        if (waitMs !== null) wait.begin(waitMs);
        else
          setError(
            review
              ? 'Review sign-in failed. Check both fields and try again.'
              : 'Could not reach the server. Try again.',
          );
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const toggleReview = () => {
    setReview((value) => !value);
    setPassword('');
    setError(null);
    wait.end();
  };

  return {
    agreed,
    authError,
    email,
    setEmail,
    password,
    setPassword,
    review,
    busy,
    error,
    waitText: wait.text,
    submit,
    toggleReview,
  };
}
