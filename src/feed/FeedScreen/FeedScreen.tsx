import { useRef } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { Obscured } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { LeaderboardScreen } from '../LeaderboardScreen';
import { FeedHeader } from './FeedHeader';
import { FEED_EMPTY_TEXT, wifiRuleHoldsUploads } from './feedRules';
import { PreviewDialog } from './PreviewDialog';
import { styles } from './styles';
import { SubmissionCard } from './SubmissionCard';
import { useFeedScreen } from './useFeedScreen';

export interface FeedScreenProps {
  /** The home city's slug; the Feed uses it only to open the leaderboard. */
  citySlug: string;
}

/** The Feed tab: the Virav's own submissions, queue repair and headline progress. */
export function FeedScreen({ citySlug }: FeedScreenProps) {
  const feed = useFeedScreen();
  // Cards that have made their entrance once since the Feed opened.
  const entered = useRef(new Set<string>());
  const waitingForWifi = feed.wifiOnly && wifiRuleHoldsUploads();
  return (
    <View style={styles.screen} testID="feed-screen">
      <Obscured hidden={feed.leaderboardOpen} style={styles.screen} testID="feed-content">
        <FlatList
          testID="feed-list"
          data={feed.list}
          keyExtractor={(row) => row.localId}
          ListHeaderComponent={<FeedHeader feed={feed} />}
          ListEmptyComponent={<Text style={styles.empty}>{FEED_EMPTY_TEXT}</Text>}
          ListFooterComponent={
            feed.hasMore ? <ActivityIndicator color={colors.accent} testID="feed-more-loading" /> : null
          }
          contentContainerStyle={styles.content}
          // One page is read on opening and the next as the Virav nears the end; only the cards
          // near the screen are drawn, however many pages have been read.
          onEndReached={feed.loadMore}
          onEndReachedThreshold={1}
          initialNumToRender={6}
          maxToRenderPerBatch={6}
          windowSize={7}
          refreshControl={
            <RefreshControl
              refreshing={feed.refreshing}
              onRefresh={() => void feed.onRefresh()}
              tintColor={colors.accent}
            />
          }
          renderItem={({ item, index }) => (
            <SubmissionCard
              row={item}
              index={index}
              wifiOnly={waitingForWifi}
              onOpen={() => void feed.openPreview(item)}
              onRemoveMissing={() => void feed.onRemoveMissing(item.localId)}
              entered={entered.current.has(item.localId)}
              onEntered={() => entered.current.add(item.localId)}
            />
          )}
        />
      </Obscured>
      {feed.preview.selected ? <PreviewDialog preview={feed.preview} onClose={feed.closePreview} /> : null}
      {feed.leaderboardOpen ? (
        <View style={StyleSheet.absoluteFill} testID="feed-leaderboard">
          <LeaderboardScreen citySlug={citySlug} onBack={() => feed.setLeaderboardOpen(false)} />
        </View>
      ) : null}
    </View>
  );
}
