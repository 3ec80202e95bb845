/*
 * Draws the block that scrolls above the cards as the list's header, fed by the one state object
 * that FeedScreen hands down. The leaderboard row, the switch and the retry panel's buttons call
 * back into that object, and the outcome returns as new props. The tiles wait until stats exist,
 * and the retry panel is mounted only while pending is above zero. Its WiFi wait needs both the
 * switch and wifiRuleHoldsUploads(), the same test FeedScreen makes for the cards, so the two must
 * change together.
 */
import { Platform, Text, View } from 'react-native';

import { AnimatedPressable, SwitchRow } from '../../shell/controls';
import { titleCase } from '../submissionDisplay';
import { BROWSER_WIFI_NOTE, wifiRuleHoldsUploads } from './feedRules';
import { ProgressTiles } from './ProgressTiles';
import { RetryPanel } from './RetryPanel';
import { styles } from './styles';
import type { FeedScreenState } from './useFeedScreen';
import { useUploadResume } from './useUploadResume';

/** Above the cards: progress, the leaderboard row, the WiFi-only switch and the retry panel. */
export function FeedHeader({ feed }: { feed: FeedScreenState }) {
  // Called on every render, though only the retry panel shows the text: a hook may not sit inside
  // the pending > 0 branch. At pending 0 the result goes unused.
  const resumeText = useUploadResume(feed.pending, feed.attention, feed.wifiOnly);
  return (
    <View style={styles.header}>
      <Text style={styles.heading}>{titleCase('Your progress')}</Text>
      {feed.stats ? <ProgressTiles stats={feed.stats} /> : null}
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Open the city leaderboard"
        onPress={() => feed.setLeaderboardOpen(true)}
        style={styles.row}
      >
        <Text style={styles.rowText}>City leaderboard</Text>
        <Text style={styles.chevron}>{'\u203a'}</Text>
      </AnimatedPressable>
      <SwitchRow
        testID="feed-wifi-only"
        label="Upload on WiFi only"
        value={feed.wifiOnly}
        onValueChange={feed.onWifiOnly}
        style={styles.row}
        labelStyle={styles.rowText}
      />
      {Platform.OS === 'web' ? (
        <Text style={styles.wifiNote} testID="feed-wifi-only-browser-note">
          {BROWSER_WIFI_NOTE}
        </Text>
      ) : null}
      <Text style={styles.sectionTitle}>{titleCase('Submissions')}</Text>
      {feed.pending > 0 ? (
        <RetryPanel
          pending={feed.pending}
          attention={feed.attention}
          waitingForWifi={feed.wifiOnly && wifiRuleHoldsUploads()}
          resumeText={resumeText}
          retrying={feed.retrying}
          discarding={feed.discarding}
          onRetry={() => void feed.onRetry()}
          onDiscard={feed.onDiscardPress}
        />
      ) : null}
    </View>
  );
}
