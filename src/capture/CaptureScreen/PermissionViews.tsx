/*
 * Provides the two screens that stand in for the camera until access is settled: a spinner while
 * the answers are being read, then a request screen with a single button. What that button does
 * depends on the action and the platform, because a web page cannot open the browser's site
 * settings. Both views are driven by props alone and leave the permission calls to their owner.
 */
import { ActivityIndicator, Platform, Text, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { CLEAN_INSTALL_RECOVERY_MARKER, type PermissionAnswer } from '../captureScreenRules';
import { styles } from './styles';

/** A browser keeps site permissions in its own settings, which a page cannot open. */
export const BROWSER_PERMISSION_HELP =
  'This browser is blocking the camera or location for this site. Allow both in the browser\u2019s site settings (the icon beside the address bar), then check again.';

export function PermissionCheckView() {
  return (
    <View style={[styles.screen, styles.centred]} testID={CLEAN_INSTALL_RECOVERY_MARKER}>
      <ActivityIndicator color={colors.accent} />
      <Text style={styles.permissionStatus}>Checking camera and location access{'\u2026'}</Text>
    </View>
  );
}

export interface PermissionRequestViewProps {
  /**
   * 'request' offers to ask for access; 'settings' leads to the system settings, or on the web to
   * a fresh check.
   */
  action: 'request' | 'settings';
  camera: PermissionAnswer | null;
  location: PermissionAnswer | null;
  /**
   * While true, the button is disabled and shows a spinner, so a second press cannot start another
   * request.
   */
  busy: boolean;
  onPress: () => void;
  /** Reads both permissions again (the browser's way back from its site settings). */
  onRecheck: () => void;
}

/**
 * A null answer, or any status other than 'granted', reads as "not allowed", so an undecided
 * permission looks the same as a refused one.
 */
const allowed = (answer: PermissionAnswer | null) =>
  answer?.status === 'granted' ? 'allowed' : 'not allowed';

/** Asks for camera and location, or leads to where a refusal can be undone. */
export function PermissionRequestView({
  action,
  camera,
  location,
  busy,
  onPress,
  onRecheck,
}: PermissionRequestViewProps) {
  const web = Platform.OS === 'web';
  // One refusal is enough: camera granted with location denied still shows the help text. A null
  // answer does not count as a refusal.
  const blockedInBrowser = web && (camera?.status === 'denied' || location?.status === 'denied');
  // In the browser "settings" cannot be opened from the page: the button reads the answers again.
  const recheck = web && action === 'settings';
  return (
    <View style={[styles.screen, styles.centred, styles.permissionView]} testID="capture-permissions">
      <Text style={styles.permissionTitle}>Camera and location access</Text>
      <Text style={styles.permissionBody}>
        Pavora needs the camera for in-app evidence and your location at shutter time so the citation lands in
        the right city.
      </Text>
      <Text style={styles.permissionStatus}>
        {`Camera: ${allowed(camera)} \u00b7 Location: ${allowed(location)}`}
      </Text>
      {blockedInBrowser ? (
        <Text style={styles.permissionBody} testID="capture-permissions-browser-help">
          {BROWSER_PERMISSION_HELP}
        </Text>
      ) : null}
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={recheck ? 'Check camera and location access again' : 'Allow camera and location'}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={recheck ? onRecheck : onPress}
        style={styles.primaryButton}
      >
        {busy ? (
          <ActivityIndicator color={colors.bg} />
        ) : (
          <Text style={styles.primaryButtonText}>
            {recheck
              ? 'Check again'
              : action === 'settings'
                ? 'Open Android settings'
                : 'Allow camera & location'}
          </Text>
        )}
      </AnimatedPressable>
    </View>
  );
}
