/*
 * Draws a profile passed in as a prop: photo control, level ring, names, places and three figures.
 * The publicProfile switch is checked first, so nothing of the profile is drawn while it is off.
 * Both variants carry the same testID, and the card keeps no state of its own. Handle and places
 * arrive as finished texts from the profileDisplay helpers, and StatTile turns a label and a
 * ready-made value into one tile.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { Profile } from '../../api';
import { GlowCard } from '../../shell/controls';
import { colors, fonts, spacing } from '../../shell/theme';
import { AvatarPicker } from '../AvatarPicker';
import { profileHandleText, profilePlacesText } from '../profileDisplay';

/**
 * Exported so that tests compare with the very strings on screen.
 */
export const PROFILE_TEXTS = {
  realNameNote: 'Your real name is never shown. Turn the public profile off entirely in Settings → Privacy.',
  publicOff:
    'Your public profile is turned off. Nobody can see your page. Re-enable it in Settings → Privacy.',
  webCropNote: 'In the browser there is no crop screen: a new photo is cropped to its centre square.',
} as const;

/**
 * The switch is passed apart from the profile, so flipping it swaps the card's content without a
 * new profile object.
 */
export interface PublicProfileCardProps {
  profile: Profile;
  publicProfile: boolean;
}

/** How the public sees the Virav's scout page; only the turned-off note when it is hidden. */
export function PublicProfileCard({ profile, publicProfile }: PublicProfileCardProps) {
  // Returning here also leaves AvatarPicker unmounted, so a hidden profile offers no photo
  // control.
  if (!publicProfile) {
    return (
      <GlowCard accent="accent" testID="public-profile-preview">
        <Text style={styles.note}>{PROFILE_TEXTS.publicOff}</Text>
      </GlowCard>
    );
  }
  // Missing stats or counts show as 0 and a missing streak as 0d, so a profile without figures
  // still gets its three tiles.
  return (
    <GlowCard accent="accent" testID="public-profile-preview">
      <View style={styles.identity}>
        <AvatarPicker avatarUrl={profile.avatarUrl} name={profileHandleText(profile)} />
        <View style={styles.levelRing} accessibilityLabel={`Level ${profile.scoutLevel}`}>
          <Text style={styles.levelText}>{profile.scoutLevel}</Text>
        </View>
        <View style={styles.names}>
          <Text style={styles.handle}>{profileHandleText(profile)}</Text>
          <Text style={styles.places}>{profilePlacesText(profile)}</Text>
        </View>
      </View>
      <View style={styles.tiles}>
        <StatTile label="Accepted" value={String(profile.stats?.accepted_count ?? 0)} />
        <StatTile label="First documented" value={String(profile.stats?.first_documented_count ?? 0)} />
        <StatTile label="Streak" value={`${profile.streakDays ?? 0}d`} />
      </View>
      <Text style={styles.note}>{PROFILE_TEXTS.realNameNote}</Text>
      {Platform.OS === 'web' ? <Text style={styles.note}>{PROFILE_TEXTS.webCropNote}</Text> : null}
    </GlowCard>
  );
}

/**
 * The value comes with its unit: a streak of 6 arrives as "6d" and gives the accessibility label
 * "Streak: 6d", which the tests look up.
 */
function StatTile({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.tile} accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.tileValue}>{value}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

/**
 * The level ring is round because its radius of 18 is half its side of 36; change them together.
 */
const styles = StyleSheet.create({
  // A generated handle (two words and four digits) has nowhere to break: on a narrow phone or at a
  // large font the names move under the photo rather than split the handle.
  identity: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing(3) },
  levelRing: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelText: { color: colors.accent, fontFamily: fonts.display, fontSize: 15 },
  names: { flexGrow: 1, flexShrink: 1, flexBasis: 190 },
  handle: { color: colors.text, fontFamily: fonts.display, fontSize: 17 },
  places: { color: colors.textDim, fontSize: 12, marginTop: 2 },
  // Tiles as wide as their words need, wrapping to a new row at large text.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(2), marginTop: spacing(4) },
  tile: {
    flexGrow: 1,
    flexBasis: 'auto',
    minWidth: 72,
    paddingHorizontal: spacing(2),
    backgroundColor: colors.surfaceRaised,
    borderRadius: 10,
    paddingVertical: spacing(3),
    alignItems: 'center',
  },
  tileValue: { color: colors.text, fontFamily: fonts.display, fontSize: 18 },
  tileLabel: { color: colors.textDim, fontSize: 11, marginTop: 2, textAlign: 'center' },
  note: { color: colors.textDim, fontSize: 12, lineHeight: 17, marginTop: spacing(3) },
});
