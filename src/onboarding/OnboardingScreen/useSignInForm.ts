/*
 * Keeps the sign-in fields and sends either a link request or a review sign-in through the auth
 * store. `submit` clears the store's old error, checks the input and then awaits the store.
 * Success only ends the busy state here, leaving the next step to the store, while a failure sets
 * a message that fits the mode.
 */
import { useState } from 'react';

import { useAuthStore } from '../../identity/authStore';
import { isValidEmail, REVIEW_PASSWORD_MIN_LENGTH } from './onboardingRules';
import { useMounted } from './useMounted';

/** The sign-in form: email, the review password, and the request for a link or a review session. */
export function useSignInForm() {
  const storedEmail = useAuthStore((state) => state.email);
  const authError = useAuthStore((state) => state.authError);
  const agreed = useAuthStore((state) => state.agreedToTerms);
  // The stored address only seeds the field on mount, so later store changes do not overwrite what
  // is being typed.
  const [email, setEmail] = useState(storedEmail ?? '');
  const [password, setPassword] = useState('');
  const [review, setReview] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();

  const submit = async () => {
    // A new attempt starts clean: the last attempt's messages would read as this one's.
    if (useAuthStore.getState().authError !== null)
      useAuthStore.getState().setStep('auth', { clearError: true });
    if (!isValidEmail(email)) {
      setError('Enter a valid email address.');
      return;
    }
    // Checked before any request is made: 15 characters stop here, 16 go through.
    if (review && password.length < REVIEW_PASSWORD_MIN_LENGTH) {
      setError('Enter the review password provided in Play Console.');
      return;
    }
    setError(null);
    setBusy(true);
    const auth = useAuthStore.getState();
    try {
      if (review) await auth.completeReviewAccess(email.trim(), password);
      else await auth.requestMagicLink(email.trim());
    } catch {
      if (mounted.current) {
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

  // The password and the error belong to the mode being left, so both are dropped; the email is
  // kept because both modes use it.
  const toggleReview = () => {
    setReview((value) => !value);
    setPassword('');
    setError(null);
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
    submit,
    toggleReview,
  };
}
