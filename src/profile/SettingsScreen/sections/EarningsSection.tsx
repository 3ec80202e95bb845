/*
 * Shows the points balance, the points history and a link to the full reference page. Two queries
 * run side by side, one for the profile and one for the ledger, so either part can load or fail
 * without holding up the other. Each part prefers data it already has over an error, and an error
 * over the spinner. The ledger result is passed whole to a helper that picks the view and draws
 * one row per entry.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LedgerEntry } from '../../../api';
import { openPage } from '../../../onboarding/OnboardingControls';
import { colors, spacing } from '../../../shell/theme';
import { localDate } from '../../profileDisplay';
import { useLedgerQuery, useProfileQuery } from '../../profileQueries';
import { Note, SettingsCard, SubHeading, settingsStyles } from '../settingsControls';
import { EARNINGS_LINK_TEXT, EARNINGS_PAGE_URL, EARNINGS_TEXTS } from '../settingsCopy';

/**
 * Adds the plus sign that String leaves out: 25 gives "+25" and -10 gives "-10". Zero counts as a
 * gain and gives "+0", which matches the colour test in LedgerRow.
 */
export function ledgerDeltaText(delta: number): string {
  return delta >= 0 ? `+${delta}` : String(delta);
}

export function EarningsSection() {
  const profile = useProfileQuery();
  const ledger = useLedgerQuery();
  // Data is tested before isError, so a balance already loaded stays visible when a later fetch
  // fails. A missing pointsBalance shows as "0 pts", and toLocaleString groups the digits by
  // locale, so 1250 may read "1,250 pts".
  return (
    <>
      <SettingsCard label={EARNINGS_TEXTS.balanceTitle}>
        {profile.data ? (
          <Text
            style={settingsStyles.strong}
          >{`${Number(profile.data.pointsBalance ?? 0).toLocaleString()} pts`}</Text>
        ) : profile.isError ? (
          <Text style={settingsStyles.dim}>{EARNINGS_TEXTS.balanceUnavailable}</Text>
        ) : (
          <ActivityIndicator color={colors.accent} testID="balance-loading" />
        )}
      </SettingsCard>
      <SubHeading>{EARNINGS_TEXTS.historyTitle}</SubHeading>
      <Ledger ledger={ledger} />
      <SettingsCard>
        <Note style={styles.flush}>{EARNINGS_TEXTS.pointsOnlyNote}</Note>
        <Pressable
          onPress={() => openPage(EARNINGS_PAGE_URL)}
          accessibilityRole="link"
          style={styles.linkTarget}
        >
          <Text style={styles.link}>{EARNINGS_LINK_TEXT}</Text>
        </Pressable>
      </SettingsCard>
    </>
  );
}

function Ledger({ ledger }: { ledger: ReturnType<typeof useLedgerQuery> }) {
  // The error note appears only when there are no entries to show; after a failed reload the
  // earlier entries stay on screen.
  if (ledger.isError && !ledger.data) return <Note>{EARNINGS_TEXTS.ledgerUnavailable}</Note>;
  if (!ledger.data)
    return <ActivityIndicator color={colors.accent} style={styles.spinner} testID="ledger-loading" />;
  // This test must follow the one for missing data: an empty array means the ledger loaded with no
  // entries, while undefined means it is still loading.
  if (ledger.data.length === 0) return <Note>{EARNINGS_TEXTS.ledgerEmpty}</Note>;
  return (
    <View style={styles.ledger}>
      {ledger.data.map((entry) => (
        <LedgerRow key={entry.id} entry={entry} />
      ))}
    </View>
  );
}

function LedgerRow({ entry }: { entry: LedgerEntry }) {
  // Strictly below zero, so a zero entry takes the success colour along with its "+0".
  const negative = entry.delta < 0;
  // Underscores in the reason become spaces, so "a_b_c" reads "a b c"; a null reason leaves
  // nothing after the dot.
  return (
    <View style={styles.row} testID={`ledger-${entry.id}`}>
      <View style={styles.rowText}>
        <Text style={settingsStyles.body}>{entry.description}</Text>
        <Text style={settingsStyles.dim}>
          {`${localDate(entry.created_at)} · ${String(entry.reason ?? '').replace(/_/g, ' ')}`}
        </Text>
      </View>
      <Text style={[styles.delta, { color: negative ? colors.danger : colors.success }]}>
        {ledgerDeltaText(entry.delta)}
      </Text>
    </View>
  );
}

/**
 * `flush` cancels the top margin that Note sets by default. Tabular figures give every digit the
 * same width, which keeps the amounts even from row to row.
 */
const styles = StyleSheet.create({
  flush: { marginTop: 0 },
  linkTarget: { minHeight: 48, justifyContent: 'center', marginTop: spacing(1) },
  link: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  spinner: { marginVertical: spacing(4) },
  ledger: { marginTop: spacing(2) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(3),
    paddingVertical: spacing(3),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowText: { flex: 1 },
  delta: { fontWeight: '700', fontSize: 15, fontVariant: ['tabular-nums'] },
});
