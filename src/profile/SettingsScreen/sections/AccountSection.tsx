/*
 * Shows the signed-in e-mail and connects three buttons to the account actions; the confirmations,
 * server calls and busy state come from `useAccountActions`.
 */
import { Text } from 'react-native';

import { useAuthStore } from '../../../identity/authStore';
import { ActionButton, Note, SettingsCard, settingsStyles } from '../settingsControls';
import { ACCOUNT_TEXTS } from '../settingsCopy';
import { useAccountActions } from './useAccountActions';

export function AccountSection() {
  // Selects the e-mail alone, so other changes in the store don't redraw the section. An empty
  // address shows as a dash too, because of `||`.
  const email = useAuthStore((state) => state.profile?.email);
  // `busy` disables both sign-out buttons, so neither can start while the other runs.
  const { busy, confirmSignOut, signOutEverywhere, confirmDeletion } = useAccountActions();
  return (
    <>
      <SettingsCard label="Signed in as">
        <Text style={settingsStyles.body}>{email || '—'}</Text>
        <Note>{ACCOUNT_TEXTS.passkeysNote}</Note>
      </SettingsCard>
      <ActionButton
        label="Sign out"
        accessibilityLabel="Sign out on this device"
        onPress={confirmSignOut}
        disabled={busy}
      />
      <ActionButton
        label="Sign out everywhere"
        accessibilityLabel="Sign out everywhere"
        onPress={() => void signOutEverywhere()}
        disabled={busy}
      />
      <ActionButton
        label="Delete account…"
        accessibilityLabel="Delete account"
        onPress={confirmDeletion}
        tone="danger"
      />
    </>
  );
}
