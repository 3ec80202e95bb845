import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../api';
import type { LeaderboardRow } from '../api/types';
import { useAuthStore } from '../identity/authStore';
import { BackButton } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { useBackAction } from '../shell/useBackAction';
import { useSettingsStore } from '../store/settingsStore';
import {
  EntryCard,
  HiddenNote,
  LEADERBOARD_EMPTY_TEXT,
  LEADERBOARD_OFFLINE_TEXT,
  PeriodSwitch,
  entryKeys,
  type LeaderboardPeriod,
} from './LeaderboardScreenParts';
import { titleCase } from './submissionDisplay';

export interface LeaderboardScreenProps {
  citySlug: string;
  onBack(): void;
}

// The same cached entry as the Feed, Points, Profile and Settings screens.
const PROFILE_QUERY_KEY = ['profile'] as const;

export function leaderboardQueryKey(citySlug: string, period: LeaderboardPeriod) {
  return ['leaderboard', citySlug, period] as const;
}

/** The board of one city and period (each cached apart), the profile that marks the Virav's row. */
function useLeaderboardScreen(citySlug: string) {
  // Every opening starts on this week's board.
  const [period, setPeriod] = useState<LeaderboardPeriod>('weekly');
  const board = useQuery({
    queryKey: leaderboardQueryKey(citySlug, period),
    queryFn: () => api.getLeaderboard(citySlug, period),
  });
  const profile = useQuery({ queryKey: PROFILE_QUERY_KEY, queryFn: () => api.getProfile() });
  const hidden = useSettingsStore((state) => state.server.leaderboard_visibility === 'hidden');
  // The profile kept from sign-in names the city while the server's copy cannot be read (offline).
  const storedCityName = useAuthStore((state) => state.homeCity?.name ?? null);
  const ownHandle = profile.data?.handle ?? null;
  return {
    period,
    setPeriod,
    hidden,
    cityName: profile.data?.homeCity?.name ?? storedCityName ?? citySlug,
    loading: board.isLoading,
    failed: board.isError,
    entries: board.data ?? null,
    // Two anonymous rows never match: a Virav without a handle has no row of their own.
    isOwn: (entry: LeaderboardRow) => ownHandle !== null && entry.handle === ownHandle,
  };
}

/** The city's ranking by verified points, in the Feed's place until the Virav goes back. */
export function LeaderboardScreen({ citySlug, onBack }: LeaderboardScreenProps) {
  const screen = useLeaderboardScreen(citySlug);
  useBackAction(true, onBack);
  const entries = screen.entries;
  const keys = entries ? entryKeys(entries) : [];
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="leaderboard-screen">
      <View style={styles.header}>
        <BackButton accessibilityLabel="Back to progress" onPress={onBack} />
        <Text style={styles.heading}>{titleCase('City leaderboard')}</Text>
      </View>
      <Text style={styles.subtitle}>{`${screen.cityName} · verified points only`}</Text>
      <PeriodSwitch selected={screen.period} onSelect={screen.setPeriod} />
      {screen.hidden ? <HiddenNote /> : null}
      {screen.loading ? <ActivityIndicator color={colors.accent} testID="leaderboard-loading" /> : null}
      {screen.failed ? <Text style={styles.message}>{LEADERBOARD_OFFLINE_TEXT}</Text> : null}
      {entries && entries.length === 0 ? <Text style={styles.message}>{LEADERBOARD_EMPTY_TEXT}</Text> : null}
      {entries?.map((entry, index) => (
        <EntryCard key={keys[index]} entry={entry} index={index} own={screen.isOwn(entry)} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(4), paddingBottom: spacing(10), gap: spacing(3) },
  header: { gap: spacing(1) },
  heading: { color: colors.text, fontFamily: fonts.display, fontSize: 26 },
  subtitle: { color: colors.textDim, fontSize: 14, marginBottom: spacing(1) },
  message: {
    color: colors.textDim,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    paddingVertical: spacing(4),
  },
});
