/*
 * Explains what to photograph and what the three outcomes of a submission mean, then hands over to
 * the auth store. The text is fixed and the screen keeps no state. Its one button calls
 * `completeTutorial`, which leaves the next step to the store.
 */
import { Text } from 'react-native';

import { useAuthStore } from '../../identity/authStore';
import { GlowCard } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { ActionButton, Body, Kicker, StepScreen, Title } from '../OnboardingControls';
import { styles } from './styles';

export function TutorialStep() {
  // Each outcome line nests a coloured `Text` inside another, so the label flows inline with its
  // explanation and inherits the outer size. The explanations are string expressions because JSX
  // drops whitespace at the start of a line, which would remove the gap after the label.
  return (
    <StepScreen testID="onboarding-tutorial">
      <Kicker>TUTORIAL</Kicker>
      <Title>Your first shot</Title>
      <Body>
        Find physical brand evidence — a wrapped truck, storefront, billboard, sponsorship, venue sign, or
        product display — and get the whole thing in frame. Closer is better. The app confirms the camera
        saved a full-resolution photo; final image quality is checked during verification.
      </Body>
      <GlowCard style={styles.tutorialCard}>
        <Text style={styles.tutorialLine}>
          <Text style={{ color: colors.success }}>Accepted</Text>
          {' — the Feed shows location presence, mobile presence, or brand mention.'}
        </Text>
        <Text style={styles.tutorialLine}>
          <Text style={{ color: colors.quarantine }}>Citation review</Text>
          {
            ' — the brand, type, or location evidence needs a closer look. You do not need to recreate the same photo.'
          }
        </Text>
        <Text style={styles.tutorialLine}>
          <Text style={{ color: colors.danger }}>Not accepted</Text>
          {' — usually image quality. Retake and resubmit.'}
        </Text>
      </GlowCard>
      <ActionButton
        label="Got it"
        accessibilityLabel="Got it, show my first mission"
        onPress={() => useAuthStore.getState().completeTutorial()}
      />
    </StepScreen>
  );
}
