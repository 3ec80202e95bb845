import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clock, getPlatform } from '../platform';
import type { NetworkStatus } from '../platform/network';
import { colors, spacing } from './theme';

export const OFFLINE_POLL_MS = 10_000;

/** Not connected, or reachability known to be false; an undetermined reachability counts as online. */
export function isOffline(status: NetworkStatus): boolean {
  return status.isConnected === false || status.isInternetReachable === false;
}

/** A strip that says captures keep queueing while the phone is offline; informative only. */
export function OfflineBanner() {
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    let live = true;
    const query = () => {
      getPlatform()
        .network.fetch()
        .then(
          (status) => {
            if (live) setOffline(isOffline(status));
          },
          () => undefined, // The last answer stands.
        );
    };
    query();
    const timer = clock().setInterval(query, OFFLINE_POLL_MS);
    return () => {
      live = false;
      clock().clearInterval(timer);
    };
  }, []);

  if (!offline) return null;
  return (
    <View style={styles.strip} testID="offline-banner">
      <Text style={styles.text} accessibilityLiveRegion="polite">
        Offline — captures queue locally and upload when you reconnect.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    width: '100%',
    backgroundColor: colors.warning,
    paddingVertical: spacing(2),
    paddingHorizontal: spacing(4),
  },
  text: { color: colors.bg, fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
