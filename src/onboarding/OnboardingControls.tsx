/*
 * Holds the shared pieces of the onboarding screens: the scrolling frame, the text styles, the
 * buttons and links, and the opening of outside pages. The components keep no state. A screen
 * passes in text, flags such as disabled and busy, and press handlers, and gets back elements with
 * matching accessibility roles and states. Pressable parts are built on AnimatedPressable, and
 * StepScreen wraps its children in FadeInUp for the entrance.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { getPlatform } from '../platform';
import { AnimatedPressable, FadeInUp } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';

/** Opens one of the service's pages; a page that cannot be opened is not reported. */
export function openPage(url: string): void {
  // Returns before the page has opened, so callers can use it directly in a press handler without
  // awaiting it. The catch is what keeps a rejected opening from becoming an unhandled promise
  // rejection.
  getPlatform()
    .linking.openURL(url)
    .catch((error: unknown) => console.warn('[shell] could not open page', error));
}

/** A sub-screen that fades in and rises as it appears; scrolls when the keyboard or text needs it. */
export function StepScreen({ children, testID }: { children: ReactNode; testID?: string }) {
  // With "handled", a tap on a button works while the keyboard is up; by default the first tap
  // would just close the keyboard.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <FadeInUp style={styles.column}>{children}</FadeInUp>
    </ScrollView>
  );
}

/**
 * Shown exactly as passed: the style sets no capitals, so a kicker in capitals must be written
 * that way in the copy.
 */
export function Kicker({ children }: { children: string }) {
  return <Text style={styles.kicker}>{children}</Text>;
}

export function Title({ children }: { children: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Body({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  // The caller's style comes last in the array, so it wins over the base style where both set the
  // same property.
  return <Text style={[styles.body, style]}>{children}</Text>;
}

/** `announce` false: a text that changes by itself (a countdown), announced by its owner instead. */
export function ErrorText({
  children,
  announce = true,
}: {
  children: string | null | undefined;
  announce?: boolean;
}) {
  // An empty string counts as no error, like null and undefined. Returning null also avoids an
  // empty row that would take up a gap in the column.
  if (!children) return null;
  return (
    <Text style={styles.error} accessibilityLiveRegion={announce ? 'polite' : 'none'}>
      {children}
    </Text>
  );
}

export interface ActionButtonProps {
  label: string;
  /**
   * What a screen reader says in place of the label. It stays in force while the spinner has
   * replaced the visible text.
   */
  accessibilityLabel: string;
  onPress(): void;
  disabled?: boolean;
  /** Shown half-transparent; defaults to `disabled`. */
  dimmed?: boolean;
  busy?: boolean;
  variant?: 'primary' | 'secondary';
  style?: StyleProp<ViewStyle>;
}

/** The primary (filled) or secondary (outlined) button; a busy button shows a spinner instead. */
export function ActionButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  dimmed,
  busy = false,
  variant = 'primary',
  style,
}: ActionButtonProps) {
  const primary = variant === 'primary';
  // Busy blocks presses too, so a second press cannot start the same work again. Dimming is
  // decided separately: busy true with disabled false gives an inactive button at full opacity,
  // and an explicit dimmed false keeps a disabled button at full opacity.
  const inactive = disabled || busy;
  return (
    <AnimatedPressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactive, busy }}
      style={[primary ? styles.primary : styles.secondary, (dimmed ?? disabled) && styles.dimmed, style]}
    >
      {busy ? (
        <ActivityIndicator color={primary ? colors.bg : colors.text} />
      ) : (
        <Text style={primary ? styles.primaryText : styles.secondaryText}>{label}</Text>
      )}
    </AnimatedPressable>
  );
}

export function TextLink({
  label,
  accessibilityLabel,
  onPress,
}: {
  label: string;
  accessibilityLabel: string;
  onPress(): void;
}) {
  // The style gives a height of at least 48 and hitSlop adds 8 on each side, so the touch area is
  // at least 64 high, clipped where the parent ends.
  return (
    <AnimatedPressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      hitSlop={8}
      style={styles.linkButton}
    >
      <Text style={styles.link}>{label}</Text>
    </AnimatedPressable>
  );
}

export const onboardingStyles = StyleSheet.create({
  input: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(3),
  },
  hint: { color: colors.textDim, fontSize: 14, lineHeight: 20 },
  inlineLink: { color: colors.accent, textDecorationLine: 'underline' },
});

/**
 * The scroll content uses flexGrow, so short content fills the screen and is centred, while long
 * content grows past it and scrolls. Both button styles share the minimum height of 52, which
 * keeps a one-line button the same size when the spinner takes the label's place.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.bg },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: spacing(6) },
  column: { gap: spacing(4) },
  kicker: { color: colors.accent, fontSize: 12, letterSpacing: 2, fontWeight: '700' },
  // Titles show every word capitalised; the text itself stays as written.
  title: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 28,
    lineHeight: 34,
    textTransform: 'capitalize',
  },
  body: { color: colors.textDim, fontSize: 15, lineHeight: 22 },
  error: { color: colors.danger, fontSize: 14, lineHeight: 20 },
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(4),
  },
  secondary: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(4),
  },
  dimmed: { opacity: 0.5 },
  primaryText: { color: colors.bg, fontFamily: fonts.display, fontSize: 16 },
  secondaryText: { color: colors.text, fontFamily: fonts.display, fontSize: 16 },
  linkButton: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingVertical: spacing(2) },
  link: { color: colors.accent, fontSize: 15, textDecorationLine: 'underline' },
});
