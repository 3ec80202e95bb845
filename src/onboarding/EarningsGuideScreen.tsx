/*
 * Renders a fixed reference page: a back button, then headed cards whose words come from
 * onboardingCopy. The text is read from two branches of that copy, the guide's own entry and the
 * walkthrough's money step, so editing the money step's rungs, caveat or terms link changes this
 * page as well. The screen component holds no state of its own. Leaving goes through the caller's
 * onBack, and the two links at the end go through openPage, which deals with a failed opening
 * itself.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton, GlowCard } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { openPage } from './OnboardingControls';
import { onboardingCopy } from './onboardingCopy';
import { PointRowsCard } from './OnboardingWalkthrough';

export interface EarningsGuideScreenProps {
  /**
   * Handed straight to the back button. The screen does no navigation itself, so the owner has to
   * take it away in this callback.
   */
  onBack(): void;
}

/** The fixed reference for points and the Pioneer program; the same copy as the walkthrough. */
export function EarningsGuideScreen({ onBack }: EarningsGuideScreenProps) {
  const guide = onboardingCopy.earningsGuide;
  // Shared with the walkthrough's money step. Each rung's key also serves as the React key of its
  // card below, so keys must stay unique within the list.
  const money = onboardingCopy.steps.money;
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="earnings-guide">
      <BackButton onPress={onBack} accessibilityLabel="Back" />
      <Text style={styles.title} accessibilityRole="header">
        {guide.title}
      </Text>
      <Text style={styles.body}>{guide.intro}</Text>

      <Heading>{guide.pointsHeading}</Heading>
      <PointRowsCard />

      <Heading>{guide.rewardsHeading}</Heading>
      <GlowCard>
        <Text style={styles.body}>{guide.rewardsBody}</Text>
      </GlowCard>

      <Heading>{guide.moneyHeading}</Heading>
      <GlowCard>
        <Text style={styles.body}>{guide.moneyIntro}</Text>
      </GlowCard>
      {money.rungs.map((rung) => (
        <GlowCard key={rung.key} style={styles.rung}>
          <View style={styles.rungHead}>
            <View style={styles.rungBadge}>
              <Text style={styles.rungBadgeText}>{rung.badge}</Text>
            </View>
            <Text style={styles.rungTitle}>{rung.title}</Text>
          </View>
          <Text style={styles.body}>{rung.detail}</Text>
        </GlowCard>
      ))}

      <Heading>{guide.fairnessHeading}</Heading>
      <GlowCard style={styles.gap}>
        <Text style={styles.body}>{guide.fairnessBody}</Text>
        <Text style={styles.body}>{money.caveat}</Text>
      </GlowCard>

      <Heading>{guide.linksHeading}</Heading>
      <GlowCard style={styles.gap}>
        <Text
          style={styles.link}
          accessibilityRole="link"
          accessibilityLabel="Open the scout earnings page"
          onPress={() => openPage(guide.earningsUrl)}
        >
          {guide.earningsLinkLabel}
        </Text>
        <Text
          style={styles.link}
          accessibilityRole="link"
          accessibilityLabel="Open the Terms of Service"
          onPress={() => openPage(money.termsUrl)}
        >
          {money.termsLink}
        </Text>
      </GlowCard>
    </ScrollView>
  );
}

/**
 * The header role lets a screen reader jump from section to section, which matters on a page this
 * long.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The badge is a circle because its radius, 20, is half its 40 by 40 box. The rung title has flex
 * 1, so it takes the width left beside the badge and a long title wraps inside the row.
 * Capitalising is done by style, leaving the copy itself unchanged.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(5), gap: spacing(3), paddingBottom: spacing(10) },
  title: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 26,
    lineHeight: 32,
    textTransform: 'capitalize',
  },
  heading: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 18,
    marginTop: spacing(3),
    textTransform: 'capitalize',
  },
  body: { color: colors.textDim, fontSize: 14, lineHeight: 21 },
  gap: { gap: spacing(3) },
  rung: { gap: spacing(2) },
  rungHead: { flexDirection: 'row', alignItems: 'center', gap: spacing(3) },
  rungBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rungBadgeText: { color: colors.accent, fontFamily: fonts.display, fontSize: 13 },
  rungTitle: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 15,
    flex: 1,
    textTransform: 'capitalize',
  },
  // Links are full-size targets: the padding makes the line 48 high.
  link: {
    color: colors.accent,
    textDecorationLine: 'underline',
    fontSize: 15,
    lineHeight: 20,
    paddingVertical: 14,
  },
});
