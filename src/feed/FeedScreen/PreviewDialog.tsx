/*
 * Shows one submission in a modal over the Feed, with its picture, state, classification and,
 * where the row allows it, a button to share evidence. FeedScreen mounts it only while a row is
 * selected, so onClose has to clear that selection for the dialog to go away. The picture area
 * follows the preview's loading, uri and message, while the words around it come from the row and
 * can be read before the picture arrives. Sharing sits in its own component so that its hook runs
 * only for rows that pass canShareEvidence.
 */
import { ActivityIndicator, Image, Modal, ScrollView, Text, View } from 'react-native';

import type { Submission } from '../../sync';
import { AnimatedPressable } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { useBackAction } from '../../shell/useBackAction';
import {
  canDisplayCitationClassification,
  captureTypeLabel,
  citationKind,
  displayEntityName,
  presenceKindCopy,
  submissionStateCopy,
  titleCase,
} from '../submissionDisplay';
import { styles } from './styles';
import type { PreviewState } from './useFeedScreen';
import { canShareEvidence, shareEvidenceHint, useShareEvidence } from './useShareEvidence';

/** The privacy-safe image of one submission, downloaded when opened. */
export function PreviewDialog({ preview, onClose }: { preview: PreviewState; onClose(): void }) {
  // The cast rests on FeedScreen's check that selected is set before it mounts the dialog; any
  // other caller must check the same, since the lines below read the row at once.
  const row = preview.selected as Submission;
  const name = displayEntityName(row);
  // The copy's color is a key into the theme's colors, not a colour value, so each state's copy
  // must name a key the theme has.
  const stateCopy = submissionStateCopy(row.state);
  // Null means the classification may not be shown yet, and the detail line then falls back to the
  // pending sentence.
  const copy = canDisplayCitationClassification(row) ? presenceKindCopy(citationKind(row)) : null;
  // The browser's Back closes it; on the phone the modal's own request-close does.
  useBackAction(true, onClose);
  // Spinner and image exclude each other: while loading is true, a uri already present stays
  // hidden. The message is tested separately, so it can stand alone or beside either one.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      // The browser draws the modal as a dialog: it is named by its title.
      {...{ 'aria-label': titleCase(name) }}
    >
      <View style={styles.backdrop}>
        <View style={styles.previewPanel} testID="feed-preview">
          <View style={styles.previewHeader}>
            <View style={styles.previewTitles}>
              <Text style={styles.cardTitle}>{titleCase(name)}</Text>
              <Text style={styles.typeLabel}>{captureTypeLabel(row)}</Text>
            </View>
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel="Close image preview"
              onPress={onClose}
              style={styles.closeButton}
            >
              <Text style={styles.closeText}>Close</Text>
            </AnimatedPressable>
          </View>
          <View style={styles.imageFrame}>
            {preview.loading ? (
              <ActivityIndicator size="large" color={colors.accent} testID="feed-preview-loading" />
            ) : null}
            {!preview.loading && preview.uri ? (
              <Image
                source={{ uri: preview.uri }}
                style={styles.previewImage}
                resizeMode="contain"
                accessibilityLabel={`Privacy-safe image of ${name}`}
                testID="feed-preview-image"
              />
            ) : null}
            {preview.message ? <Text style={styles.previewMessage}>{preview.message}</Text> : null}
          </View>
          {/* With large text the lines under the picture scroll rather than run out of the panel. */}
          <ScrollView style={styles.previewDetails} contentContainerStyle={styles.previewDetailsContent}>
            <Text style={[styles.stateLine, { color: colors[stateCopy.color] }]}>{stateCopy.label}</Text>
            <Text style={styles.citationDetail}>
              {copy ? `${copy.label} \u00b7 ${copy.detail}` : 'Brand and citation classification pending.'}
            </Text>
            {canShareEvidence(row) ? <ShareEvidence row={row} /> : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/** The signed photo and its receipt, for anyone to check without Pavora. */
function ShareEvidence({ row }: { row: Submission }) {
  // The hint chosen by kind is used twice below, spoken and visible, so both readings agree.
  const { busy, message, share, kind } = useShareEvidence(row);
  // While busy, the button is disabled so a second press cannot start another share, and the
  // spinner replaces its words; the accessibility label keeps its name.
  return (
    <View style={styles.shareRow}>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Share evidence"
        accessibilityHint={shareEvidenceHint(kind)}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={share}
        style={styles.shareButton}
        testID="feed-share-evidence"
      >
        {busy ? (
          <ActivityIndicator color={colors.text} />
        ) : (
          <Text style={styles.closeText}>Share evidence</Text>
        )}
      </AnimatedPressable>
      <Text style={styles.citationDetail}>{shareEvidenceHint(kind)}</Text>
      {message ? (
        <Text style={styles.uploadError} accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : null}
    </View>
  );
}
