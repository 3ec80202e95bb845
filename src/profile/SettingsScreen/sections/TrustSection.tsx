/*
 * Shows the user's trust band and level from the profile query, followed by fixed lists of unlocks
 * and appeal information. It has no loading or error state: until a profile arrives, the defaults
 * are shown.
 */
import { StyleSheet, Text } from 'react-native';

import { spacing } from '../../../shell/theme';
import { useProfileQuery } from '../../profileQueries';
import { Note, SettingsCard, SubHeading, settingsStyles } from '../settingsControls';
import { TRUST_BAND_TEXTS, TRUST_TEXTS, UNLOCKS } from '../settingsCopy';

/**
 * Changes the first character only, so "trusted" becomes "Trusted"; an empty string stays empty.
 */
export function trustBandName(band: string): string {
  return band.charAt(0).toUpperCase() + band.slice(1);
}

export function TrustSection() {
  const profile = useProfileQuery().data;
  // `||` sends an empty band to the default as well, while `??` on the next line keeps a level of
  // 0.
  const band = profile?.trustBand || 'building';
  const level = profile?.scoutLevel ?? 1;
  // Checking for an own property stops a band such as "constructor" from picking up an inherited
  // member of the object. An unknown band shows its name without an explanation.
  const bandText = Object.prototype.hasOwnProperty.call(TRUST_BAND_TEXTS, band)
    ? TRUST_BAND_TEXTS[band]
    : null;
  return (
    <>
      <SettingsCard label={TRUST_TEXTS.standingTitle}>
        <Text style={settingsStyles.strong}>{trustBandName(band)}</Text>
        {bandText ? <Note>{bandText}</Note> : null}
        <Note>{`Level ${level}${TRUST_TEXTS.bandNote}`}</Note>
      </SettingsCard>
      <SubHeading>{TRUST_TEXTS.unlocksTitle}</SubHeading>
      <SettingsCard>
        {UNLOCKS.map((line) => (
          <Text key={line} style={[settingsStyles.body, styles.unlock]}>
            {line}
          </Text>
        ))}
      </SettingsCard>
      <SettingsCard label={TRUST_TEXTS.appealsTitle}>
        <Note style={styles.flush}>{TRUST_TEXTS.appealsNote}</Note>
      </SettingsCard>
    </>
  );
}

const styles = StyleSheet.create({
  unlock: { paddingVertical: spacing(1) },
  flush: { marginTop: 0 },
});
