import { useState } from 'react';

import { ApiError } from '../../api';
import { useAuthStore } from '../../identity/authStore';
import { hasDateShape, impossibleDateText, isCompleteDateOfBirth } from './onboardingRules';
import { useMounted } from './useMounted';

/** The details form: name and date of birth, sent to the server, which applies the age rule. */
export function useProfileDetails() {
  const [name, setName] = useState('');
  const [dob, setDob] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const canContinue = name.trim().length >= 1 && isCompleteDateOfBirth(dob) && !busy;
  const dateProblem = hasDateShape(dob) && !isCompleteDateOfBirth(dob) ? impossibleDateText(dob) : null;

  // A refusal answers the details as they were sent: once they change, it no longer applies.
  const changeName = (text: string) => {
    setName(text);
    setError(null);
  };
  const changeDob = (text: string) => {
    setDob(text);
    setError(null);
  };

  const submit = async () => {
    if (!canContinue) return;
    setBusy(true);
    setError(null);
    try {
      await useAuthStore.getState().submitProfileDetails(name.trim(), dob);
    } catch (caught) {
      if (mounted.current) {
        setError(
          caught instanceof ApiError && caught.code === 'AGE_REQUIREMENT'
            ? 'Pavora scouts must be 18 or older.'
            : 'Could not save your details. Check your connection and try again.',
        );
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return { name, setName: changeName, dob, setDob: changeDob, busy, error, dateProblem, canContinue, submit };
}
