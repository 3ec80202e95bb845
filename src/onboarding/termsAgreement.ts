import { useAuthStore } from '../identity/authStore';
import { bus } from '../shell/bus';
import { kvDelete, kvGet, kvSet } from '../store/db';

/**
 * The Virav's tick in the terms box on the sign-in form, kept on the phone. A new account's
 * link exchange needs it, and the link is often tapped after the app was closed (the mail app
 * took the foreground, or, in the browser, the link opened the page afresh): without it the
 * exchange would be refused and the box is no longer on screen to tick again.
 */
export const TERMS_AGREEMENT_KEY = 'terms_agreement_v1';

export function rememberTermsAgreement(agreed: boolean): void {
  try {
    if (agreed) kvSet(TERMS_AGREEMENT_KEY, '1');
    else kvDelete(TERMS_AGREEMENT_KEY);
  } catch (error) {
    console.warn('[shell] terms agreement not stored', error);
  }
}

/** At start, before sign-in links are handled: a stored tick is the store's agreement again. */
export function restoreTermsAgreement(): void {
  try {
    if (kvGet(TERMS_AGREEMENT_KEY) === '1') useAuthStore.getState().setAgreedToTerms(true);
  } catch (error) {
    console.warn('[shell] terms agreement not read', error);
  }
}

/**
 * A sign-out hands the phone to whoever signs in next, whose agreement is theirs to give: the
 * tick goes, in the store and on the phone. Answers the unsubscribe function.
 */
export function forgetTermsAgreementOnSignOut(): () => void {
  return bus.on('auth.signed_out', () => {
    rememberTermsAgreement(false);
    useAuthStore.getState().setAgreedToTerms(false);
  });
}
