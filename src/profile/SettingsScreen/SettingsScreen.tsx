/*
 * Holds which part of Settings is on screen in three local states: an open section, the
 * walkthrough replay and the earnings guide. The list rows set these states, and rendering picks
 * the view from them, with the replay and the guide replacing the whole screen while a section
 * replaces only the list under the shared heading and back button. Closing any of them resets its
 * state and brings the list back. With nothing open, going back calls the `onBack` of the caller.
 */
import { useState, type ComponentType } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { EarningsGuideScreen } from '../../onboarding/EarningsGuideScreen';
import { OnboardingWalkthrough } from '../../onboarding/OnboardingWalkthrough';
import { titleCase } from '../../feed/submissionDisplay';
import { onboardingCopy } from '../../onboarding/onboardingCopy';
import { BackButton } from '../../shell/controls';
import { colors, fonts, spacing } from '../../shell/theme';
import { useBackAction } from '../../shell/useBackAction';
import { ListRow } from './settingsControls';
import { SETTINGS_SECTIONS, type SectionKey } from './settingsCopy';
import { AccountSection } from './sections/AccountSection';
import { CaptureSection } from './sections/CaptureSection';
import { EarningsSection } from './sections/EarningsSection';
import { NotificationsSection } from './sections/NotificationsSection';
import { PrivacySection } from './sections/PrivacySection';
import { TrustSection } from './sections/TrustSection';

export interface SettingsScreenProps {
  onBack(): void;
}

/**
 * Typed as a full Record, so a new SectionKey without a view here fails to compile. Views are
 * rendered without props and must fetch what they need themselves.
 */
const SECTION_VIEWS: Record<SectionKey, ComponentType> = {
  account: AccountSection,
  privacy: PrivacySection,
  notifications: NotificationsSection,
  capture: CaptureSection,
  earnings: EarningsSection,
  trust: TrustSection,
};

/** The list of settings sections; a section, the walkthrough replay or the guide in its place. */
export function SettingsScreen({ onBack }: SettingsScreenProps) {
  // Null means the list is shown. The rows that start the replay or the guide exist only in that
  // list, so at most one of the three states is set at a time.
  const [open, setOpen] = useState<SectionKey | null>(null);
  const [replaying, setReplaying] = useState(false);
  const [guideShown, setGuideShown] = useState(false);
  // Opened one at a time over Settings, so Back closes the one open, then Settings itself.
  useBackAction(true, onBack);
  // These hooks stand above the early returns below because React needs the same hooks in the same
  // order on every render; the first argument switches each one on or off instead.
  useBackAction(open !== null, () => setOpen(null));
  useBackAction(replaying, () => setReplaying(false));
  useBackAction(guideShown, () => setGuideShown(false));

  if (replaying) return <OnboardingWalkthrough mode="replay" onDone={() => setReplaying(false)} />;
  if (guideShown) return <EarningsGuideScreen onBack={() => setGuideShown(false)} />;

  // The lookup gives undefined for the list, and also for a key with no entry in
  // SETTINGS_SECTIONS; the heading then reads "Settings".
  const section = open ? SETTINGS_SECTIONS.find((entry) => entry.key === open) : undefined;
  const Section = open ? SECTION_VIEWS[open] : null;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="settings-screen">
      <BackButton
        onPress={open ? () => setOpen(null) : onBack}
        accessibilityLabel={open ? 'Back to settings list' : 'Back to profile'}
      />
      <Text style={styles.heading} accessibilityRole="header">
        {section ? titleCase(section.label) : 'Settings'}
      </Text>
      {Section ? (
        <View testID={`settings-section-${open}`}>
          <Section />
        </View>
      ) : (
        <View>
          {SETTINGS_SECTIONS.map((entry) => (
            <ListRow
              key={entry.key}
              label={entry.label}
              subtitle={entry.subtitle}
              onPress={() => setOpen(entry.key)}
            />
          ))}
          <ListRow
            label={onboardingCopy.settingsReplayLabel}
            subtitle={onboardingCopy.settingsReplaySub}
            onPress={() => setReplaying(true)}
          />
          <ListRow
            label={onboardingCopy.earningsGuide.settingsGuideLabel}
            subtitle={onboardingCopy.earningsGuide.settingsGuideSub}
            onPress={() => setGuideShown(true)}
          />
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(4), paddingBottom: spacing(10) },
  heading: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 26,
    marginTop: spacing(1),
    marginBottom: spacing(2),
  },
});
