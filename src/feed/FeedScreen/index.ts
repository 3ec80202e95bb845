/**
 * The Feed tab. `FeedScreen` is the screen; `useFeedScreen` holds its state; `feedRules` holds
 * the texts and the small rules the cards and the retry panel follow.
 */
export { FeedScreen, type FeedScreenProps } from './FeedScreen';
export { useFeedScreen, type FeedScreenState, type PreviewState } from './useFeedScreen';
export {
  BROWSER_WIFI_NOTE,
  FEED_EMPTY_TEXT,
  PREVIEW_AFTER_UPLOAD_TEXT,
  PREVIEW_UNAVAILABLE_TEXT,
  PROFILE_QUERY_KEY,
  cardStateLine,
  pendingUploadCounts,
  retryPanelText,
  tileFontOnWeb,
  wifiRuleHoldsUploads,
} from './feedRules';
