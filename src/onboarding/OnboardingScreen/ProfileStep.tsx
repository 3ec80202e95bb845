/*
 * Draws the form for name and date of birth, and leaves its state and rules to
 * `useProfileDetails`. Typed dates are formatted before they reach the hook, which derives from
 * them the calendar message and whether Continue is open. A press on Continue runs the hook's
 * submit, and a refusal returns as `error`.
 */
import { Text, TextInput } from 'react-native';

import { colors } from '../../shell/theme';
import { ActionButton, Body, ErrorText, onboardingStyles, StepScreen, Title } from '../OnboardingControls';
import { DETAILS_INCOMPLETE, formatDateOfBirthInput } from './onboardingRules';
import { useProfileDetails } from './useProfileDetails';

export function ProfileStep() {
  // `canContinue` is also false while busy, so dimming and the hint test `busy` as well: during a
  // submit the button is disabled but not shown as incomplete. Typing 20000230 becomes 2000-02-30
  // and sets `dateProblem`; 2000-02 leaves it null and only the hint shows.
  const { name, setName, dob, setDob, busy, error, dateProblem, canContinue, submit } = useProfileDetails();

  return (
    <StepScreen testID="onboarding-profile">
      <Title>Tell us about you</Title>
      <Body>
        Leaderboards show your handle, never your name. Your date of birth stays private — scouts must be 18+
        to contribute and earn points.
      </Body>
      <TextInput
        value={name}
        onChangeText={setName}
        placeholder="Your name"
        placeholderTextColor={colors.textDim}
        accessibilityLabel="Your name"
        autoCapitalize="words"
        style={onboardingStyles.input}
      />
      <TextInput
        value={dob}
        onChangeText={(text) => setDob(formatDateOfBirthInput(text))}
        placeholder="Date of birth (YYYY-MM-DD)"
        placeholderTextColor={colors.textDim}
        accessibilityLabel="Date of birth, format year month day"
        keyboardType="number-pad"
        maxLength={10}
        style={onboardingStyles.input}
      />
      <ErrorText>{dateProblem}</ErrorText>
      <ErrorText>{error}</ErrorText>
      <ActionButton
        label="Continue"
        accessibilityLabel="Continue"
        onPress={() => void submit()}
        disabled={!canContinue}
        dimmed={!canContinue && !busy}
        busy={busy}
      />
      {!canContinue && !busy ? (
        <Text style={onboardingStyles.hint} testID="onboarding-details-incomplete">
          {DETAILS_INCOMPLETE}
        </Text>
      ) : null}
    </StepScreen>
  );
}
