/*
 * Reports how the latest submission went, as an alert laid over the capture screen. The banner's
 * tone decides both the border colour and which footnote is shown, while upload progress is looked
 * up separately by the banner's idempotency key.
 */
import { Text, View } from 'react-native';

import { UploadProgressView } from '../../feed/UploadProgressView';
import { useUploadProgress } from '../../feed/useUploadProgress';
import { colors } from '../../shell/theme';
import { BANNER_FOOTNOTE, REFUSAL_FOOTNOTE, type SubmissionBanner } from '../captureScreenRules';
import { styles } from './styles';

const TONE_COLOUR = { progress: colors.accent, success: colors.success, warning: colors.warning } as const;

/** The last submission's progress, until the next one replaces it. */
export function SubmissionBannerView({
  banner,
  landscape,
}: {
  banner: SubmissionBanner;
  landscape: boolean;
}) {
  // A hook has to run on every render, so a banner without a key passes null instead of skipping
  // the call.
  const progress = useUploadProgress(banner.idempotencyKey ?? null);
  return (
    <View
      accessibilityRole="alert"
      testID="capture-banner"
      style={[
        styles.banner,
        { borderColor: TONE_COLOUR[banner.tone] },
        landscape ? styles.bannerLandscape : styles.bannerPortrait,
      ]}
    >
      <Text style={styles.bannerTitle}>{banner.message}</Text>
      {progress ? <UploadProgressView progress={progress} testID="capture-banner-progress" /> : null}
      <Text style={styles.bannerFootnote}>
        {banner.tone === 'warning' ? REFUSAL_FOOTNOTE : BANNER_FOOTNOTE}
      </Text>
    </View>
  );
}
