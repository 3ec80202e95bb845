/*
 * Shared building blocks for the settings views: switch rows, labelled cards, notes, headings,
 * list rows and buttons. None of them keeps state; values come in as props and presses go out
 * through callbacks, so the caller decides what changes. Spacing and colours come from the theme,
 * which keeps the sections alike. Text styles that sections apply directly are exported apart from
 * the private styles used only by the components here.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { titleCase } from '../../feed/submissionDisplay';
import { GlowCard, SwitchRow, touchTarget, type GlowAccent } from '../../shell/controls';
import { colors, fonts, spacing } from '../../shell/theme';

/** A bold label, a dim subtitle and a switch, all one target named by the label. */
export function ToggleRow({
  label,
  subtitle,
  value,
  onChange,
}: {
  label: string;
  subtitle: string;
  /**
   * The switch is controlled: it shows this value, and a press only reports the wanted one through
   * onChange. The caller has to pass the new value back for the row to change.
   */
  value: boolean;
  onChange(value: boolean): void;
}) {
  return (
    <SwitchRow
      label={label}
      subtitle={subtitle}
      value={value}
      onValueChange={onChange}
      style={styles.toggleRow}
    />
  );
}

/** A card with its small capitalised label on top. */
export function SettingsCard({
  label,
  accent,
  children,
  testID,
}: {
  /**
   * Left out or empty, no label is drawn and the children start at the top of the card.
   */
  label?: string;
  accent?: GlowAccent;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <GlowCard accent={accent} style={styles.card} testID={testID}>
      {label ? <CardLabel>{label}</CardLabel> : null}
      {children}
    </GlowCard>
  );
}

/**
 * Children are typed as a plain string because toUpperCase is called on them; nested elements
 * would not work here.
 */
export function CardLabel({ children }: { children: string }) {
  return <Text style={styles.cardLabel}>{children.toUpperCase()}</Text>;
}

/**
 * The caller's style comes last in the array, so it overrides the defaults. EarningsSection uses
 * this to set the top margin to 0.
 */
export function Note({ children, style }: { children: ReactNode; style?: object }) {
  return <Text style={[styles.note, style]}>{children}</Text>;
}

/**
 * Takes a plain string, since the text goes through titleCase, and carries the header role so that
 * screen readers can treat it as a heading.
 */
export function SubHeading({ children }: { children: string }) {
  return (
    <Text style={styles.subHeading} accessibilityRole="header">
      {titleCase(children)}
    </Text>
  );
}

/** What a list row is called: the words it shows, in the order it shows them. */
export const listRowName = (label: string, subtitle: string) => `${label}, ${subtitle}`;

/** A pressable row of a list: label, subtitle and a chevron, named by its label and subtitle. */
export function ListRow({ label, subtitle, onPress }: { label: string; subtitle: string; onPress(): void }) {
  // The explicit label replaces the name a screen reader would otherwise gather from the child
  // texts: "Privacy" with the subtitle "Public profile" is read as "Privacy, Public profile". The
  // chevron is decoration and is hidden from accessibility through both props. Inside the nested
  // text, the label's own colour, weight and size override the dim style of the outer one.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={listRowName(label, subtitle)}
      style={({ pressed }) => [styles.listRow, pressed ? styles.pressed : null]}
    >
      {/* One text, two lines: what the row shows reads as the words of its name, in order. */}
      <Text style={[styles.toggleText, styles.dim]}>
        <Text style={styles.toggleLabel}>{label}</Text>
        {'\n'}
        {subtitle}
      </Text>
      <Text style={styles.chevron} aria-hidden importantForAccessibility="no">
        ›
      </Text>
    </Pressable>
  );
}

/** A full-width button row; `tone` "danger" for destructive actions. */
export function ActionButton({
  label,
  accessibilityLabel,
  onPress,
  disabled,
  tone,
}: {
  label: string;
  /**
   * Required separately from the visible label, so a short caption can still be announced with a
   * fuller name.
   */
  accessibilityLabel: string;
  onPress(): void;
  disabled?: boolean;
  /**
   * Changes only the text colour. The button asks for no confirmation, so a destructive action has
   * to ask within its own onPress.
   */
  tone?: 'danger';
}) {
  // Comparing with true turns an undefined `disabled` into a definite false for the accessibility
  // state. The same prop also blocks presses and dims the button to half opacity.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      style={({ pressed }) => [
        styles.action,
        pressed ? styles.pressed : null,
        disabled ? styles.disabled : null,
      ]}
    >
      <Text style={[styles.actionText, tone === 'danger' ? { color: colors.danger } : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Exported for text that sections draw themselves. This `dim` has no top margin, unlike the
 * private one below, which sets the subtitle 2 units down.
 */
export const settingsStyles = StyleSheet.create({
  dim: { color: colors.textDim, fontSize: 13, lineHeight: 18 },
  body: { color: colors.text, fontSize: 14, lineHeight: 20 },
  strong: { color: colors.text, fontFamily: fonts.display, fontSize: 18 },
});

/**
 * In `action`, touchTarget is spread first, so any key repeated after it wins over the shared
 * value.
 */
const styles = StyleSheet.create({
  toggleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(3),
    paddingVertical: spacing(3),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  toggleText: { flex: 1 },
  toggleLabel: { color: colors.text, fontWeight: '700', fontSize: 15 },
  dim: { color: colors.textDim, fontSize: 13, lineHeight: 18, marginTop: 2 },
  card: { marginTop: spacing(3) },
  cardLabel: {
    color: colors.textDim,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: spacing(2),
  },
  note: { color: colors.textDim, fontSize: 13, lineHeight: 18, marginTop: spacing(2) },
  subHeading: { color: colors.text, fontFamily: fonts.display, fontSize: 16, marginTop: spacing(6) },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(3),
    paddingVertical: spacing(4),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  chevron: { color: colors.textDim, fontSize: 22 },
  pressed: { opacity: 0.82 },
  action: {
    ...touchTarget,
    justifyContent: 'center',
    marginTop: spacing(3),
    paddingVertical: spacing(3),
    paddingHorizontal: spacing(4),
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
  },
  actionText: { color: colors.text, fontWeight: '700', fontSize: 15 },
  disabled: { opacity: 0.5 },
});
