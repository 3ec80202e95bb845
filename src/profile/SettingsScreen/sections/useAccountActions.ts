/*
 * Supplies the account screen with its handlers and the `busy` state that goes with them. Signing
 * out here and requesting deletion first ask in a dialog, while signing out everywhere starts on
 * the press. The outcomes the user must know about are reported through dialogs, with request
 * failures caught inside each action, so the callers have no errors to handle.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../../../api';
import { useAuthStore } from '../../../identity/authStore';
import { showDialog } from '../../../platform';
import { ACCOUNT_TEXTS } from '../settingsCopy';

/**
 * Sign out, sign out everywhere and the deletion request. The two sign-outs share one busy
 * flag: a press while either runs does nothing. A successful sign-out returns the app to
 * onboarding, which unmounts this screen; the alerts still show.
 */
export function useAccountActions() {
  const [busy, setBusy] = useState(false);
  // The ref changes at once, whereas `busy` changes only with the next render; two quick presses
  // could both still see the state as false.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // The lock is released even when the action throws or the screen is gone; only the state
      // update depends on the screen still being mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const signOutHere = useCallback(
    () =>
      run(async () => {
        try {
          // A result without `serverRevoked` still means the local sign-out finished, so it gets a
          // milder message than a thrown error.
          const { serverRevoked } = await useAuthStore.getState().signOut();
          if (!serverRevoked) {
            showDialog({ title: ACCOUNT_TEXTS.localOnlyTitle, message: ACCOUNT_TEXTS.localOnlyMessage });
          }
        } catch {
          showDialog({ title: ACCOUNT_TEXTS.attentionTitle, message: ACCOUNT_TEXTS.attentionMessage });
        }
      }),
    [run],
  );

  const confirmSignOut = useCallback(() => {
    showDialog({
      title: ACCOUNT_TEXTS.signOutTitle,
      message: ACCOUNT_TEXTS.signOutMessage,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out', style: 'destructive', onPress: () => void signOutHere() },
      ],
    });
  }, [signOutHere]);

  const signOutEverywhere = useCallback(
    () =>
      run(async () => {
        try {
          // The server goes first. If it cannot be reached, the early return leaves the local
          // session in place, so the user is still signed in and can try again.
          await api.signOutEverywhere();
        } catch {
          showDialog({ title: ACCOUNT_TEXTS.unreachableTitle, message: ACCOUNT_TEXTS.unreachableMessage });
          return;
        }
        try {
          // By now the server sessions are revoked, so a failure here concerns the phone alone and
          // gets its own message.
          await useAuthStore.getState().signOut(true);
          showDialog({ title: ACCOUNT_TEXTS.doneTitle, message: ACCOUNT_TEXTS.doneMessage });
        } catch {
          showDialog({
            title: ACCOUNT_TEXTS.attentionTitle,
            message: ACCOUNT_TEXTS.attentionEverywhereMessage,
          });
        }
      }),
    [run],
  );

  const requestDeletion = useCallback(async () => {
    try {
      const answer = await api.requestAccountDeletion();
      // Only a non-empty string counts as an export link; a missing answer, or any other value,
      // leads to the message about checking email.
      const exportUrl =
        typeof answer?.export_url === 'string' && answer.export_url ? answer.export_url : null;
      showDialog({
        title: ACCOUNT_TEXTS.deletionRequestedTitle,
        message: exportUrl ? `${ACCOUNT_TEXTS.exportPrefix}${exportUrl}` : ACCOUNT_TEXTS.checkEmail,
      });
    } catch {
      showDialog({ title: ACCOUNT_TEXTS.unreachableTitle, message: ACCOUNT_TEXTS.unreachableMessage });
    }
  }, []);

  const confirmDeletion = useCallback(() => {
    showDialog({
      title: ACCOUNT_TEXTS.deleteTitle,
      message: ACCOUNT_TEXTS.deleteMessage,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Request deletion', style: 'destructive', onPress: () => void requestDeletion() },
      ],
    });
  }, [requestDeletion]);

  return { busy, confirmSignOut, signOutEverywhere, confirmDeletion };
}
