/*
 * Shows the state of the upload queue and offers its repair actions. It keeps no state: counts,
 * texts and the two running flags come in as props, and presses go out through the callbacks.
 * Either flag locks both buttons, while the spinner appears just on the button whose action runs.
 */
import { ActivityIndicator, Text, View } from 'react-native';

import { AnimatedPressable, GlowCard } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { counted } from '../submissionDisplay';
import { retryPanelText } from './feedRules';
import { styles } from './styles';

export interface RetryPanelProps {
  /**
   * Used in the text when no photo needs attention.
   */
  pending: number;
  /**
   * Above zero, this takes over the text and brings up the discard button. With 5 pending, 2
   * needing attention and WiFi awaited, the panel speaks of the 2 and does not mention WiFi.
   */
  attention: number;
  /** WiFi-only is on and holds uploads on this device. */
  waitingForWifi: boolean;
  /** When the waiting photos will go (what holds them, and what happens with the app closed). */
  resumeText?: string | null;
  retrying: boolean;
  discarding: boolean;
  onRetry(): void;
  onDiscard(): void;
}

/** Photos waiting to upload: what holds them, "Retry now" and, for failed ones, discard. */
export function RetryPanel({
  pending,
  attention,
  waitingForWifi,
  resumeText,
  retrying,
  discarding,
  onRetry,
  onDiscard,
}: RetryPanelProps) {
  // Retry and discard work on the same queue, so one must not start while the other runs.
  const busy = retrying || discarding;
  return (
    <GlowCard accent="warning" style={styles.retryPanel} testID="feed-retry-panel">
      <Text style={styles.retryText}>{retryPanelText(pending, attention, waitingForWifi)}</Text>
      {resumeText ? (
        <Text style={styles.resumeText} testID="feed-upload-resume">
          {resumeText}
        </Text>
      ) : null}
      <View style={styles.retryButtons}>
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel="Retry queued uploads now"
          accessibilityState={{ disabled: busy, busy: retrying }}
          disabled={busy}
          onPress={onRetry}
          style={[styles.smallButton, busy ? styles.busyButton : null]}
        >
          {retrying ? (
            <ActivityIndicator size="small" color={colors.bg} />
          ) : (
            <Text style={styles.smallButtonText}>Retry now</Text>
          )}
        </AnimatedPressable>
        {attention > 0 ? (
          <AnimatedPressable
            accessibilityRole="button"
            accessibilityLabel={`Discard ${attention} failed ${counted(attention, 'photo', 'photos')}`}
            accessibilityState={{ disabled: busy, busy: discarding }}
            disabled={busy}
            onPress={onDiscard}
            style={[styles.smallButton, styles.dangerButton, busy ? styles.busyButton : null]}
          >
            {discarding ? (
              <ActivityIndicator size="small" color={colors.text} />
            ) : (
              <Text style={[styles.smallButtonText, styles.dangerButtonText]}>Discard failed photos</Text>
            )}
          </AnimatedPressable>
        ) : null}
      </View>
    </GlowCard>
  );
}
