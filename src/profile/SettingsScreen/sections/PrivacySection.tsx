/*
 * Renders who can see the user: a public profile switch, a radio list for the leaderboard, a globe
 * switch and a closing note. Each control reads one field from the `server` part of the settings
 * store and sends a patch with that single field to `updateServer`. There is no save step and no
 * local copy, so a press takes effect at once and the screen follows the store.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../../../shell/theme';
import { useSettingsStore } from '../../../store/settingsStore';
import { Note, SettingsCard, ToggleRow } from '../settingsControls';
import { LEADERBOARD_CHOICES, PRIVACY_TEXTS } from '../settingsCopy';

export function PrivacySection() {
  // Both switches below test for `=== true`, so a setting that is missing shows as off.
  const publicProfile = useSettingsStore((state) => state.server.public_profile);
  const visibility = useSettingsStore((state) => state.server.leaderboard_visibility);
  const onGlobe = useSettingsStore((state) => state.server.show_on_globe);
  const updateServer = useSettingsStore((state) => state.updateServer);
  return (
    <>
      <ToggleRow
        label="Public profile"
        subtitle={PRIVACY_TEXTS.publicProfileSubtitle}
        value={publicProfile === true}
        onChange={(value) => updateServer({ public_profile: value })}
      />
      <SettingsCard label="Leaderboard visibility">
        {LEADERBOARD_CHOICES.map((choice) => {
          // The stored value decides the selection, so a value outside the listed choices leaves
          // every radio empty. The checked state is given both as `accessibilityState` and as
          // `aria-checked`; the two must keep following this same flag.
          const selected = visibility === choice.value;
          return (
            <Pressable
              key={choice.value}
              onPress={() => updateServer({ leaderboard_visibility: choice.value })}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected, selected }}
              aria-checked={selected}
              accessibilityLabel={`Leaderboard ${choice.value.replace(/_/g, ' ')}`}
              style={styles.radioRow}
            >
              <View style={[styles.radio, selected ? styles.radioOn : null]}>
                {selected ? <View style={styles.radioDot} /> : null}
              </View>
              <Text style={styles.radioLabel}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </SettingsCard>
      <ToggleRow
        label={PRIVACY_TEXTS.globeLabel}
        subtitle={PRIVACY_TEXTS.globeSubtitle}
        value={onGlobe === true}
        onChange={(value) => updateServer({ show_on_globe: value })}
      />
      <SettingsCard>
        <Note style={styles.flush}>{PRIVACY_TEXTS.fuzzingNote}</Note>
      </SettingsCard>
    </>
  );
}

/**
 * The 20-point ring has a 2-point border, which leaves 16 inside, so the centred 10-point dot has
 * 3 points of space around it. Each radius is half the width, which makes both shapes circles.
 */
const styles = StyleSheet.create({
  radioRow: { flexDirection: 'row', alignItems: 'center', gap: spacing(3), minHeight: 48 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: colors.accent },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
  radioLabel: { color: colors.text, fontSize: 15 },
  flush: { marginTop: 0 },
});
