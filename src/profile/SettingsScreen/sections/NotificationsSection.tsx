/*
 * Renders the alert switches, with a slider card under two of them that appears only while its
 * switch is on. The switches go through `setNotification`, which may have to ask the phone for
 * permission before it writes; the sliders write their number straight to the store with
 * `updateServer`. All values shown come from the `server` part of the settings store, so a switch
 * moves only once the store has accepted the change.
 */
import Slider from '@react-native-community/slider';
import { Platform, StyleSheet } from 'react-native';

import { showDialog } from '../../../platform';
import { colors, spacing } from '../../../shell/theme';
import { useSettingsStore, type ScoutSettings } from '../../../store/settingsStore';
import { enablePushNotifications } from '../../notifications';
import { CardLabel, Note, SettingsCard, ToggleRow } from '../settingsControls';
import { NOTIFICATION_TEXTS } from '../settingsCopy';

/** The slider's value as the browser's assistive technology reads it (the phone's slider reports its own). */
function sliderValueForBrowser(min: number, max: number, now: number): object {
  // On the phone the result is an empty object, so spreading it into the slider adds no props. The
  // limits passed in have to match the slider's own minimum and maximum, which the calls below
  // repeat: 1 to 25 and 1 to 3.
  return Platform.OS === 'web' ? { 'aria-valuemin': min, 'aria-valuemax': max, 'aria-valuenow': now } : {};
}

/**
 * The on/off settings that need the permission step. The radius and the daily limit are numbers
 * and stay out of this union, because they are written directly.
 */
type NotificationToggle =
  'notify_bounties' | 'notify_smart_opportunities' | 'notify_streak_reminders' | 'notify_level_events';

/**
 * Turning an alert on first makes sure the phone may show notifications (permission, channel,
 * push token); only then is the setting written. Turning one off writes at once.
 */
async function setNotification(field: NotificationToggle, value: boolean): Promise<void> {
  // Reads the store through `getState` because this is a plain function called from event
  // handlers, where a hook cannot be used.
  const { updateServer } = useSettingsStore.getState();
  if (!value) {
    // TypeScript widens a computed key of a union type to a string index, hence the cast; the type
    // of `field` is what keeps the name correct.
    updateServer({ [field]: false } as Partial<ScoutSettings>);
    return;
  }
  // Nothing has been written while this is pending, so the switch still shows the stored value
  // during a permission prompt.
  if (await enablePushNotifications()) {
    // The store is read again after the wait, so the write goes through its current state and not
    // one fetched before the prompt.
    useSettingsStore.getState().updateServer({ [field]: true } as Partial<ScoutSettings>);
    return;
  }
  // Reached only when enabling returned false: the setting keeps its stored value, and the dialog
  // tells the user why the switch did not turn on.
  showDialog({ title: NOTIFICATION_TEXTS.unavailableTitle, message: NOTIFICATION_TEXTS.unavailableMessage });
}

export function NotificationsSection() {
  const bounties = useSettingsStore((state) => state.server.notify_bounties);
  // The radius label and the slider both follow the stored number, which is written when the thumb
  // is released, so the label does not count along during a drag. Turning the alert off hides the
  // card but leaves the radius stored.
  const radius = useSettingsStore((state) => state.server.notify_bounty_radius_km);
  const smart = useSettingsStore((state) => state.server.notify_smart_opportunities);
  // The slider's value is rounded before it is written, so a floating-point 1.9999 is stored as 2
  // and the limit stays a whole number from 1 to 3.
  const dailyCap = useSettingsStore((state) => state.server.notify_daily_cap);
  const streaks = useSettingsStore((state) => state.server.notify_streak_reminders);
  const levels = useSettingsStore((state) => state.server.notify_level_events);
  const updateServer = useSettingsStore((state) => state.updateServer);
  return (
    <>
      <SettingsCard>
        <Note style={styles.flush}>{NOTIFICATION_TEXTS.limitsNote}</Note>
        {Platform.OS === 'web' ? <Note>{NOTIFICATION_TEXTS.webNote}</Note> : null}
      </SettingsCard>
      <ToggleRow
        label="Priority-area alerts"
        subtitle="A coverage gap or stale business appears inside your radius."
        value={bounties === true}
        onChange={(value) => void setNotification('notify_bounties', value)}
      />
      {bounties === true ? (
        <SettingsCard testID="bounty-radius-card">
          <CardLabel>{`Alert radius: ${radius} km`}</CardLabel>
          <Slider
            accessibilityLabel="Priority-area alert radius in kilometres"
            minimumValue={1}
            maximumValue={25}
            step={1}
            value={radius}
            {...sliderValueForBrowser(1, 25, radius)}
            onSlidingComplete={(value) => updateServer({ notify_bounty_radius_km: value })}
            minimumTrackTintColor={colors.accent}
            maximumTrackTintColor={colors.border}
            thumbTintColor={colors.accent}
            style={styles.slider}
          />
          <Note>{NOTIFICATION_TEXTS.radiusNote}</Note>
        </SettingsCard>
      ) : null}
      <ToggleRow
        label="Smart area prompts"
        subtitle="After an accepted capture, suggest more nearby opportunities. No background location tracking."
        value={smart === true}
        onChange={(value) => void setNotification('notify_smart_opportunities', value)}
      />
      {smart === true ? (
        <SettingsCard testID="daily-cap-card">
          <CardLabel>{`Daily smart-prompt limit: ${dailyCap}`}</CardLabel>
          <Slider
            accessibilityLabel="Daily smart area prompt limit"
            minimumValue={1}
            maximumValue={3}
            step={1}
            value={dailyCap}
            {...sliderValueForBrowser(1, 3, dailyCap)}
            onSlidingComplete={(value) => updateServer({ notify_daily_cap: Math.round(value) })}
            minimumTrackTintColor={colors.accent}
            maximumTrackTintColor={colors.border}
            thumbTintColor={colors.accent}
            style={styles.slider}
          />
        </SettingsCard>
      ) : null}
      <ToggleRow
        label="Streak reminders"
        subtitle="Off by default. Turn on only if you want the nudge."
        value={streaks === true}
        onChange={(value) => void setNotification('notify_streak_reminders', value)}
      />
      <ToggleRow
        label="Level & badge events"
        subtitle="Level-ups and new badges."
        value={levels === true}
        onChange={(value) => void setNotification('notify_level_events', value)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  flush: { marginTop: 0 },
  slider: { height: 48, marginTop: spacing(1) },
});
