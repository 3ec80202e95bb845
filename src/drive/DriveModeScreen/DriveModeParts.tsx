/*
 * Draws the overlay of Drive Mode over the camera: a header with badge and status line, a panel
 * with speed and counters, and the buttons. Nothing here holds state; each component turns its
 * props into text and styles and reports presses through the callbacks it is given. The badge,
 * button and summary wording comes from small pure functions that the components call while
 * rendering. Header and panel let touches through, so only the controls react to a finger, and
 * they show one of two sets of buttons depending on whether scanning is armed.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { colors, fonts, spacing, withOpacity } from '../../shell/theme';
import type { DriveCounters } from './useDriveMode';

/**
 * Arming outranks the camera and cooling counts only while armed: not armed, cooling and camera
 * ready still gives READY, and armed with a camera that is not ready gives SCANNING.
 */
export function driveBadge(armed: boolean, cooling: boolean, cameraReady: boolean): string {
  if (armed && cooling) return 'COOLING';
  if (armed) return 'SCANNING';
  return cameraReady ? 'READY' : 'LOADING';
}

/**
 * A running activation is named first, even if the camera drops out of ready meanwhile.
 */
export function armButtonLabel(activating: boolean, cameraReady: boolean): string {
  if (activating) return 'ACTIVATING\u2026';
  return cameraReady ? 'ACTIVATE' : 'LOADING\u2026';
}

/**
 * Only a count of exactly 1 takes the singular: candidates 0 gives "0 events", 1 gives "1 event",
 * 2 gives "2 events".
 */
export function driveSummary({ analyzed, candidates, queued }: DriveCounters): string {
  return `${analyzed} analyzed \u00b7 ${candidates} ${candidates === 1 ? 'event' : 'events'} \u00b7 ${queued} queued`;
}

/**
 * The status is passed as one string and cut after two lines, so a long message cannot push the
 * header down over the road. The polite live region lets a screen reader announce a change without
 * interrupting speech.
 */
export function DriveHeader({
  armed,
  cooling,
  cameraReady,
  status,
}: {
  armed: boolean;
  cooling: boolean;
  cameraReady: boolean;
  status: string;
}) {
  return (
    <View style={styles.header} pointerEvents="none">
      <View style={styles.titleRow}>
        <Text style={styles.title}>DRIVE MODE</Text>
        <View style={[styles.badge, armed ? styles.badgeArmed : null]} testID="drive-mode-badge">
          <Text style={[styles.badgeText, armed ? styles.badgeTextArmed : null]}>
            {driveBadge(armed, cooling, cameraReady)}
          </Text>
        </View>
      </View>
      <Text
        style={styles.status}
        numberOfLines={2}
        testID="drive-mode-status"
        accessibilityLiveRegion="polite"
      >
        {status}
      </Text>
    </View>
  );
}

/**
 * The speed is shown only while the fix is live; otherwise the number passed in is ignored, so an
 * old speed never stands there as the current one. It arrives in km/h already and is only rounded
 * here: 43.2 reads "43 km/h".
 */
export function DriveStats({
  gpsLive,
  speedKmh,
  counters,
}: {
  gpsLive: boolean;
  speedKmh: number;
  counters: DriveCounters;
}) {
  return (
    <View style={styles.stats} pointerEvents="none" testID="drive-mode-stats">
      <Text style={styles.speed} testID="drive-mode-speed">
        {gpsLive ? `${Math.round(speedKmh)} km/h` : 'GPS WAIT'}
      </Text>
      <Text style={styles.summary} testID="drive-mode-summary">
        {driveSummary(counters)}
      </Text>
    </View>
  );
}

export function DriveControls({
  armed,
  activating,
  cameraReady,
  onBack,
  onArm,
  onStop,
}: {
  armed: boolean;
  activating: boolean;
  cameraReady: boolean;
  onBack: () => void;
  onArm: () => void;
  onStop: () => void;
}) {
  // Once armed, STOP is the only button and depends on neither the camera nor the activation, so
  // scanning can be ended even when the camera has failed.
  if (armed) {
    return (
      <View style={styles.controls}>
        <Text style={styles.hint}>Park before using controls</Text>
        <AnimatedPressable
          testID="drive-mode-stop"
          accessibilityRole="button"
          accessibilityLabel="Stop Drive Mode"
          onPress={onStop}
          style={[styles.button, styles.stopButton]}
        >
          <Text style={styles.stopText}>STOP</Text>
        </AnimatedPressable>
      </View>
    );
  }
  // Blocks a second press during an activation as well as arming without a picture. BACK stays
  // usable in both cases.
  const disabled = activating || !cameraReady;
  return (
    <View style={[styles.controls, styles.row]}>
      <AnimatedPressable
        testID="drive-mode-back"
        accessibilityRole="button"
        accessibilityLabel="Back to capture"
        onPress={onBack}
        style={[styles.button, styles.backButton]}
      >
        <Text style={styles.backText}>BACK</Text>
      </AnimatedPressable>
      <AnimatedPressable
        testID="drive-mode-arm"
        accessibilityRole="button"
        accessibilityLabel="Activate Drive Mode"
        accessibilityState={{ disabled, busy: activating }}
        disabled={disabled}
        onPress={onArm}
        style={[styles.button, styles.armButton, disabled ? styles.dimmed : null]}
      >
        <Text style={styles.armText}>{armButtonLabel(activating, cameraReady)}</Text>
      </AnimatedPressable>
    </View>
  );
}

const shadow = { textShadowColor: 'rgba(0,0,0,0.85)', textShadowRadius: 4 } as const;

/**
 * Controls grow upward from 24 and the stats panel starts at 150, so controls taller than 126
 * would run into it.
 */
const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    gap: spacing(1.5),
    padding: spacing(3),
    borderRadius: 12,
    backgroundColor: withOpacity(colors.bg, 0.72),
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontFamily: fonts.display, fontSize: 20, letterSpacing: 1.5 },
  badge: {
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    paddingVertical: spacing(0.5),
    paddingHorizontal: spacing(2.5),
  },
  badgeArmed: { borderColor: colors.accent, backgroundColor: withOpacity(colors.accent, 0.16) },
  badgeText: { color: colors.textDim, fontFamily: fonts.display, fontSize: 12, letterSpacing: 1 },
  badgeTextArmed: { color: colors.accent },
  status: { color: colors.text, fontSize: 14, lineHeight: 19, ...shadow },
  stats: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 150,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing(3),
    padding: spacing(3),
    borderRadius: 12,
    backgroundColor: withOpacity(colors.bg, 0.72),
  },
  speed: { color: colors.text, fontFamily: fonts.display, fontSize: 22 },
  summary: { flexShrink: 1, color: colors.textDim, fontSize: 13, textAlign: 'right' },
  controls: { position: 'absolute', left: 16, right: 16, bottom: 24, gap: spacing(3), alignItems: 'stretch' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  hint: { color: colors.warning, fontSize: 14, textAlign: 'center', ...shadow },
  button: {
    minHeight: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(5),
  },
  stopButton: { backgroundColor: colors.danger },
  stopText: { color: colors.text, fontFamily: fonts.display, fontSize: 17, letterSpacing: 2 },
  backButton: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: withOpacity(colors.surfaceRaised, 0.9),
  },
  backText: { color: colors.text, fontFamily: fonts.display, fontSize: 15, letterSpacing: 1 },
  armButton: { flex: 2, backgroundColor: colors.accent },
  armText: { color: colors.bg, fontFamily: fonts.display, fontSize: 15, letterSpacing: 1 },
  dimmed: { opacity: 0.5 },
});
