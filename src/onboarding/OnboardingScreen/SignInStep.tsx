/*
 * Draws the sign-in form for two ways in: an emailed link, or an email and password for app
 * review. `useSignInForm` holds the fields, the mode and the messages, and its submit picks the
 * request that fits the mode. The terms agreement lives in the auth store, so ticking the box
 * writes there and the new value comes back through the hook. The button stays disabled until that
 * value is true.
 */
import { Pressable, Text, TextInput, View } from 'react-native';

import { useAuthStore } from '../../identity/authStore';
import { colors } from '../../shell/theme';
import {
  ActionButton,
  Body,
  ErrorText,
  Kicker,
  onboardingStyles,
  openPage,
  StepScreen,
  TextLink,
  Title,
} from '../OnboardingControls';
import { PRIVACY_URL, TERMS_URL, onboardingCopy } from '../onboardingCopy';
import { rememberTermsAgreement } from '../termsAgreement';
import { SIGN_IN_NEEDS_TERMS } from './onboardingRules';
import { styles } from './styles';
import { useSignInForm } from './useSignInForm';

/**
 * Used both as the visible sentence and as the checkbox's label, so a screen reader says exactly
 * what is on screen.
 */
const AGREEMENT_TEXT = 'I agree to the Terms of Service and Privacy Policy';

/**
 * `review` changes the wording, adds the password field and decides what submit sends. Switching
 * modes keeps the typed email, while the hook clears the password and the form's own messages.
 */
export function SignInStep() {
  // Three messages can come from here: `authError` from the store, `error` from this form, and
  // `waitText`, the countdown. The countdown is rendered with `announce={false}` because the hook
  // reads it out once when the wait begins. `agreed` and `busy` stay separate since either one
  // disables the button but only a missing agreement dims it.
  const {
    agreed,
    authError,
    email,
    setEmail,
    password,
    setPassword,
    review,
    busy,
    error,
    waitText,
    submit,
    toggleReview,
  } = useSignInForm();

  // Flips the agreement in two places, which must receive the same value.
  const toggleAgreement = () => {
    useAuthStore.getState().setAgreedToTerms(!agreed);
    // `agreed` is the value captured by this render, so `!agreed` is unchanged by the store write
    // above: from an unticked box both calls get true.
    rememberTermsAgreement(!agreed);
  };

  return (
    <StepScreen testID="onboarding-sign-in">
      <Kicker>{onboardingCopy.authRecap.toUpperCase()}</Kicker>
      <Title>{review ? 'App review access' : 'Sign in with email'}</Title>
      <Body>
        {review
          ? 'Use the dedicated credentials supplied in Google Play Console.'
          : 'No passwords. We email you a one-tap sign-in link.'}
      </Body>
      <TextInput
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        placeholderTextColor={colors.textDim}
        accessibilityLabel="Email address"
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
        style={onboardingStyles.input}
      />
      {review ? (
        <TextInput
          value={password}
          onChangeText={setPassword}
          placeholder="Review password"
          placeholderTextColor={colors.textDim}
          accessibilityLabel="Review password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={onboardingStyles.input}
        />
      ) : null}
      {/*
        The box and its sentence are one checkbox, toggled from anywhere on the row; the two pages
        are links of their own under it (a link inside a checkbox could not be reached on its own).
      */}
      <Pressable
        onPress={toggleAgreement}
        accessibilityRole="checkbox"
        accessibilityLabel={AGREEMENT_TEXT}
        accessibilityState={{ checked: agreed }}
        aria-checked={agreed}
        style={styles.agreeRow}
        testID="onboarding-agree"
      >
        <View style={[styles.checkbox, agreed && styles.checkboxOn]}>
          {agreed ? <Text style={styles.checkmark}>✓</Text> : null}
        </View>
        <Text style={[onboardingStyles.hint, styles.agreeText]}>{AGREEMENT_TEXT}</Text>
      </Pressable>
      <View style={styles.agreeLinks}>
        <Pressable
          onPress={() => openPage(TERMS_URL)}
          accessibilityRole="link"
          accessibilityLabel="Terms of Service"
          style={styles.agreeWords}
        >
          <Text style={[onboardingStyles.hint, onboardingStyles.inlineLink]}>Terms of Service</Text>
        </Pressable>
        <Pressable
          onPress={() => openPage(PRIVACY_URL)}
          accessibilityRole="link"
          accessibilityLabel="Privacy Policy"
          style={styles.agreeWords}
        >
          <Text style={[onboardingStyles.hint, onboardingStyles.inlineLink]}>Privacy Policy</Text>
        </Pressable>
      </View>
      <ErrorText>{authError}</ErrorText>
      <ErrorText>{error}</ErrorText>
      <ErrorText announce={false}>{waitText}</ErrorText>
      <ActionButton
        label={review ? 'Sign in for review' : 'Send magic link'}
        accessibilityLabel={review ? 'Sign in for app review' : 'Send magic link'}
        onPress={() => void submit()}
        disabled={!agreed || busy}
        dimmed={!agreed}
        busy={busy}
      />
      {!agreed ? (
        <Text style={onboardingStyles.hint} testID="onboarding-sign-in-needs-terms">
          {SIGN_IN_NEEDS_TERMS}
        </Text>
      ) : null}
      <TextLink
        label={review ? 'Return to email sign-in' : 'App review access'}
        accessibilityLabel="Open app review access"
        onPress={toggleReview}
      />
    </StepScreen>
  );
}
