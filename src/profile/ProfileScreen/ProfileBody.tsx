/*
 * Lays out the profile tab and decides whether there is enough data to show it. The profile comes
 * from the server query, with the copy in the auth store standing in until the query has data;
 * only when both are absent does a spinner or failure text take over the screen. Campaigns have
 * their own query here and badges load inside their own component, so a failure in either leaves
 * the rest of the page in place. Moving to settings or the guide is left to the parent through two
 * callbacks.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { titleCase } from '../../feed/submissionDisplay';
import { useAuthStore } from '../../identity/authStore';
import { onboardingCopy } from '../../onboarding/onboardingCopy';
import { AnimatedPressable, GlowCard } from '../../shell/controls';
import { colors, fonts, spacing } from '../../shell/theme';
import { useSettingsStore } from '../../store/settingsStore';
import { useCampaignsQuery, useProfileQuery } from '../profileQueries';
import { BadgeCase } from './BadgeCase';
import { CampaignCards } from './CampaignCards';
import { PublicProfileCard } from './PublicProfileCard';

/**
 * programTitle is kept in sentence case and passed through titleCase when drawn, so the screen
 * shows 'Points-only Data Collection'. A search for the stored wording will not match the
 * displayed one.
 */
export const PROFILE_BODY_TEXTS = {
  unavailable: 'Could not load your profile. Check your connection and try again.',
  programTitle: 'Points-only data collection',
  programBody:
    'This stage has no monetary compensation. Pioneer badges are non-transferable and have no cash value. Future sponsored-mission benefits require separate published terms.',
} as const;

export interface ProfileBodyProps {
  /**
   * Both callbacks only report the press; the parent has to swap the screen.
   */
  onOpenSettings(): void;
  onOpenGuide(): void;
}

/** The profile's content: the public preview, campaigns, badges, the guide and the program note. */
export function ProfileBody({ onOpenSettings, onOpenGuide }: ProfileBodyProps) {
  const query = useProfileQuery();
  const storedProfile = useAuthStore((state) => state.profile);
  // Selecting this single field redraws the body when the setting changes, so the preview follows
  // the switch at once.
  const publicProfile = useSettingsStore((state) => state.server.public_profile);
  const campaigns = useCampaignsQuery();
  // Fetched data wins as soon as it exists. Until then, or if the request fails, the stored copy
  // keeps the page usable.
  const profile = query.data ?? storedProfile;

  // Reached only when neither source has a profile. A fetch in progress shows the spinner, and a
  // stopped one shows the failure text. Both this view and the full page carry the testID
  // 'profile-screen', so that ID alone does not prove that a profile is on display.
  if (!profile) {
    return (
      <View style={styles.centre} testID="profile-screen">
        {query.isFetching ? (
          <ActivityIndicator color={colors.accent} testID="profile-loading" />
        ) : (
          <Text style={styles.unavailable}>{PROFILE_BODY_TEXTS.unavailable}</Text>
        )}
      </View>
    );
  }

  const guide = onboardingCopy.earningsGuide;
  // The campaign heading and its cards appear together or not at all: while loading, after a
  // failed first load or with an empty list, the whole block is left out. The preview treats
  // public_profile as on unless it is exactly false, so an unset value still shows the profile.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="profile-screen">
      <View style={styles.headingRow}>
        <Text style={styles.heading} accessibilityRole="header">
          Profile
        </Text>
        <Pressable
          onPress={onOpenSettings}
          accessibilityRole="button"
          accessibilityLabel="Open settings"
          hitSlop={12}
          style={styles.settingsButton}
        >
          <Text style={styles.settingsText}>Settings</Text>
        </Pressable>
      </View>

      <SectionTitle>Public Profile Preview</SectionTitle>
      <PublicProfileCard profile={profile} publicProfile={publicProfile !== false} />

      {campaigns.data && campaigns.data.length > 0 ? (
        <>
          <SectionTitle>Assigned Campaigns</SectionTitle>
          <CampaignCards campaigns={campaigns.data} />
        </>
      ) : null}

      <SectionTitle>Badge Case</SectionTitle>
      <BadgeCase />

      <AnimatedPressable
        onPress={onOpenGuide}
        accessibilityRole="button"
        accessibilityLabel="How earning works — open the points and earnings guide"
        style={styles.guideEntry}
      >
        <GlowCard>
          <Text style={styles.cardTitle}>{titleCase(guide.entryLabel)}</Text>
          <Text style={styles.cardBody}>{guide.entrySubProfile}</Text>
        </GlowCard>
      </AnimatedPressable>

      <SectionTitle>Pioneer Program</SectionTitle>
      <GlowCard accent="success">
        <Text style={styles.cardTitle}>{titleCase(PROFILE_BODY_TEXTS.programTitle)}</Text>
        <Text style={styles.cardBody}>{PROFILE_BODY_TEXTS.programBody}</Text>
      </GlowCard>
    </ScrollView>
  );
}

/**
 * The header role lets screen readers announce each title as a heading.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The settings button is at least 48 by 48, and its hitSlop of 12 on each side widens the touch
 * area to as much as 72 by 72 where the parent's bounds allow. The radius of 999 exceeds half the
 * button's height, which gives it fully rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(4), paddingBottom: spacing(10) },
  centre: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
  },
  unavailable: { color: colors.textDim, fontSize: 14, textAlign: 'center' },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: colors.text, fontFamily: fonts.display, fontSize: 26 },
  settingsButton: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 999,
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(1),
  },
  settingsText: { color: colors.text, fontWeight: '600' },
  sectionTitle: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 16,
    marginTop: spacing(6),
    marginBottom: spacing(2),
  },
  guideEntry: { marginTop: spacing(6) },
  cardTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 15 },
  cardBody: { color: colors.textDim, fontSize: 13, lineHeight: 18, marginTop: spacing(1) },
});
