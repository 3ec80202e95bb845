/*
 * Renders the app and lays a modal over it while an update is offered. The first assessment comes
 * synchronously from the configuration in memory; a check at mount and at each return to the
 * foreground then asks for a fresh one and may open, replace or close the dialog. `shown` decides
 * visibility, with null meaning no dialog. Dismissals are stored outside the component, and both
 * the first assessment and later checks consult them. Refs keep checks and openings from
 * overlapping and hold back state changes after unmounting.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '../platform';
import { AnimatedPressable } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { ensureFreshConfig, getConfig } from './remoteConfig';
import {
  assessAppUpdate,
  rememberDismissal,
  UPDATE_TEXTS,
  verifiedUpdateUrl,
  wasRecentlyDismissed,
  type UpdateAssessment,
} from './updateGate';

/** The first assessment, from the document already in memory; a fresh dismissal is honoured. */
function initialAssessment(): UpdateAssessment | null {
  // This runs during render, where a throw would take the app beneath down with it. A failure
  // therefore counts as no update, and the check after mount gets another chance.
  try {
    const assessment = assessAppUpdate(getConfig().app_release);
    // A dismissal counts for optional updates only. If build 80 was put off and the update has
    // since become mandatory, the stored dismissal no longer hides it.
    if (assessment && !assessment.mandatory && wasRecentlyDismissed(assessment.release.latest_build))
      return null;
    return assessment;
  } catch {
    return null;
  }
}

/** Renders the app and, above it, the dialog that offers or demands a newer build. */
export function AppUpdateGate({ children }: { children: ReactNode }) {
  // The function itself is passed, not its result, so later renders do not repeat the assessment.
  const [shown, setShown] = useState<UpdateAssessment | null>(initialAssessment);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // These are refs because a callback must see a change at once, before any new render, and
  // because changing them need not cause one.
  const checking = useRef(false);
  const openingRef = useRef(false);
  const mounted = useRef(true);

  const check = useCallback(async () => {
    // A return to the foreground during a running check is dropped, not queued; the answer under
    // way serves both.
    if (checking.current) return;
    checking.current = true;
    try {
      const document = await ensureFreshConfig(true);
      // The gate may have been unmounted during the fetch. The `finally` below still runs and
      // frees the guard.
      if (!mounted.current) return;
      const assessment = assessAppUpdate(document.app_release);
      // No assessment closes a mandatory dialog as well, which `remindLater` refuses to do.
      if (!assessment) setShown(null);
      else if (assessment.mandatory || !wasRecentlyDismissed(assessment.release.latest_build))
        setShown(assessment);
      // An optional update put off within the period leaves the dialog as it is.
    } catch (caught) {
      // `shown` is left alone here, so a failed check neither opens nor closes the dialog.
      console.warn('[config] update check failed', caught);
    } finally {
      checking.current = false;
    }
  }, []);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode cleans up and reruns
    // effects on the same instance. With only the initial value, the checks after such a rerun
    // would be discarded as unmounted.
    mounted.current = true;
    // The check sets state only after its configuration fetch has answered, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void check();
    const stop = getPlatform().appState.subscribe((state) => {
      if (state === 'active') void check();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [check]);

  const remindLater = useCallback(() => {
    // The back action calls this too, even when no reminder button is drawn, so a mandatory update
    // has to be refused here and not only in the dialog.
    if (!shown || shown.mandatory) return;
    // If storing fails the dialog still closes. Without a stored dismissal, a later check can
    // bring it back.
    try {
      rememberDismissal(shown.release);
    } catch (caught) {
      console.warn('[config] update dismissal not stored', caught);
    }
    setShown(null);
    setError(null);
  }, [shown]);

  const updateNow = useCallback(async () => {
    // The ref stops a second press that comes before the re-render with the disabled button;
    // `opening` would still be false in this callback.
    if (!shown || openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    setError(null);
    try {
      // The address is worked out inside the `try`, so an error thrown there shows the same
      // message as an address the system cannot open.
      await getPlatform().linking.openURL(verifiedUpdateUrl(shown.release));
    } catch {
      if (mounted.current) setError(UPDATE_TEXTS.openFailed);
    } finally {
      // Reset after success as well: `shown` is untouched, so the dialog stays, and the button
      // must work again for a user who returns without installing.
      openingRef.current = false;
      if (mounted.current) setOpening(false);
    }
  }, [shown]);

  // The children are rendered whether or not there is an update, so the app keeps its state when
  // the dialog opens or closes. The dialog is created only with an assessment and needs no null
  // case.
  return (
    <>
      {children}
      <Modal
        visible={shown !== null}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={remindLater}
        testID="update-modal"
      >
        {shown ? (
          <UpdateDialog
            assessment={shown}
            opening={opening}
            error={error}
            onUpdate={updateNow}
            onRemindLater={remindLater}
          />
        ) : null}
      </Modal>
    </>
  );
}

interface UpdateDialogProps {
  assessment: UpdateAssessment;
  opening: boolean;
  error: string | null;
  onUpdate(): void;
  onRemindLater(): void;
}

function UpdateDialog({ assessment, opening, error, onUpdate, onRemindLater }: UpdateDialogProps) {
  const { release, mandatory, currentBuild, currentVersion } = assessment;
  // A release with fewer than three notes shows them all, and an empty list draws no rows.
  const notes = release.release_notes.slice(0, 3);
  // `mandatory` selects the badge and title and swaps the reminder button for the unsupported
  // note. The error stands above the button that retries, and the index serves as key because the
  // note rows hold no state.
  return (
    <View style={styles.backdrop} testID="update-dialog">
      <View style={styles.card} accessibilityRole="alert">
        <View style={[styles.badge, mandatory ? styles.badgeRequired : styles.badgeAvailable]}>
          <Text style={[styles.badgeText, { color: mandatory ? colors.danger : colors.accent }]}>
            {mandatory ? 'UPDATE REQUIRED' : 'UPDATE AVAILABLE'}
          </Text>
        </View>
        <Text style={styles.title}>{mandatory ? 'Virav needs an update' : 'A newer Virav is ready'}</Text>
        <Text style={styles.body}>
          {`Version ${release.latest_version} (build ${release.latest_build}) is available. You have ${currentVersion} (build ${currentBuild}).`}
        </Text>
        {notes.map((note, index) => (
          <View key={index} style={styles.noteRow}>
            <Text style={styles.bullet}>•</Text>
            <Text style={styles.note}>{note}</Text>
          </View>
        ))}
        <Text style={styles.delivery}>
          {release.distribution === 'play_store'
            ? 'Google Play will handle the secure installation and future automatic updates.'
            : 'Pavora will open the signed update package. Android will ask you to confirm the installation.'}
        </Text>
        {error ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        <AnimatedPressable
          style={[styles.primary, opening && styles.dimmed]}
          onPress={onUpdate}
          disabled={opening}
          accessibilityRole="button"
          accessibilityLabel="Update Pavora Virav now"
          accessibilityState={{ disabled: opening, busy: opening }}
        >
          {opening ? (
            <ActivityIndicator color={colors.bg} />
          ) : (
            <Text style={styles.primaryText}>Update now</Text>
          )}
        </AnimatedPressable>
        {mandatory ? (
          <Text style={styles.unsupported}>
            This build is no longer supported. Your queued captures remain safe on this device.
          </Text>
        ) : (
          <AnimatedPressable
            style={styles.secondary}
            onPress={onRemindLater}
            accessibilityRole="button"
            accessibilityLabel="Remind me about this update later"
          >
            <Text style={styles.secondaryText}>Remind me later</Text>
          </AnimatedPressable>
        )}
      </View>
    </View>
  );
}

/**
 * `flex: 1` on a note lets long text wrap beside its bullet. The minimum height keeps the main
 * button at 48 or more when the spinner replaces its label.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.72)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: spacing(5),
    gap: spacing(3),
  },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing(2),
    paddingVertical: spacing(1),
    borderRadius: 6,
  },
  badgeRequired: { backgroundColor: '#3A1214' },
  badgeAvailable: { backgroundColor: '#0F3020' },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  title: { color: colors.text, fontFamily: fonts.display, fontSize: 22, textTransform: 'capitalize' },
  body: { color: colors.text, fontSize: 15, lineHeight: 21 },
  noteRow: { flexDirection: 'row', gap: spacing(2) },
  bullet: { color: colors.accent, fontSize: 14 },
  note: { color: colors.textDim, fontSize: 14, flex: 1, lineHeight: 20 },
  delivery: { color: colors.textDim, fontSize: 13, lineHeight: 18 },
  error: { color: colors.danger, fontSize: 14 },
  primary: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    paddingVertical: spacing(3.5),
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  dimmed: { opacity: 0.5 },
  primaryText: { color: colors.bg, fontFamily: fonts.display, fontSize: 16 },
  secondary: { paddingVertical: spacing(3), alignItems: 'center' },
  secondaryText: { color: colors.textDim, fontSize: 15 },
  unsupported: { color: colors.warning, fontSize: 13, lineHeight: 18 },
});
