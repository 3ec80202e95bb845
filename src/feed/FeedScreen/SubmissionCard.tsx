import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { AnimatedPressable, FadeInUp, GlowCard, type GlowAccent } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { MISSING_CAPTURE_MESSAGE, type Submission } from '../../sync';
import {
  canDisplayCitationClassification,
  captureTypeLabel,
  citationKind,
  displayEntityName,
  presenceKindCopy,
  recognizedBrands,
  serverReasonText,
  submissionStateCopy,
  SUBMISSION_STATE_COPY,
  titleCase,
} from '../submissionDisplay';
import { CLASSIFICATION_PENDING, CLASSIFICATION_PENDING_DETAIL, cardStateLine, feedTime } from './feedRules';
import { styles } from './styles';

function cardAccent(state: string): GlowAccent | undefined {
  if (state === 'accepted') return 'success';
  if (state === 'rejected') return 'danger';
  return undefined;
}

export interface SubmissionCardProps {
  row: Submission;
  index: number;
  wifiOnly: boolean;
  onOpen(): void;
  onRemoveMissing(): void;
  /**
   * The card has entered the list before: the list draws only the cards near the screen, and a
   * card drawn again as the Virav scrolls back appears at once instead of entering a second time.
   */
  entered?: boolean;
  onEntered?(): void;
}

function citationLine(row: Submission): { label: string; detail: string } {
  const copy = canDisplayCitationClassification(row) ? presenceKindCopy(citationKind(row)) : null;
  if (!copy) return { label: CLASSIFICATION_PENDING, detail: CLASSIFICATION_PENDING_DETAIL };
  const confirmed = row.state === 'accepted' && row.presenceKind != null;
  return { label: confirmed ? copy.label : `Expected: ${copy.label}`, detail: copy.detail };
}

export function SubmissionCard({
  row,
  index,
  wifiOnly,
  onOpen,
  onRemoveMissing,
  entered = false,
  onEntered,
}: SubmissionCardProps) {
  const [enteredBefore] = useState(entered);
  // "Today" is the day the card was drawn on.
  const [now] = useState(() => Date.now());
  useEffect(() => {
    onEntered?.();
  }, [onEntered]);
  const Wrap = enteredBefore ? View : FadeInUp;
  const name = displayEntityName(row);
  const stateCopy = submissionStateCopy(row.state);
  const brands = recognizedBrands(row);
  const reason = serverReasonText(row.serverReason);
  const citation = citationLine(row);
  const title = titleCase(name);
  const stateLine = cardStateLine(row, wifiOnly);
  const uploadError = row.state === 'queued' && row.lastError ? row.lastError : null;
  const time = feedTime(row.createdAt, now);
  const points =
    row.state === 'accepted' && row.pointsAwarded != null
      ? `${brands.length > 1 ? 'Photo reward: ' : ''}+${row.pointsAwarded} pts`
      : null;
  const note =
    row.state === 'quarantined'
      ? (reason ?? SUBMISSION_STATE_COPY.quarantined.detail)
      : row.state === 'rejected'
        ? reason
        : null;
  const brandLines =
    row.state === 'accepted' && brands.length > 1
      ? brands.map(
          (brand) =>
            `${brand.name} ${brand.pointsAwarded !== null && brand.pointsAwarded > 0 ? `+${brand.pointsAwarded} pts` : 'Indexed'}`,
        )
      : [];
  // Named by what it shows, in the order it shows it, so a voice command of its title finds it.
  const spoken = [
    title,
    ...brandLines,
    captureTypeLabel(row),
    stateLine,
    uploadError,
    citation.label,
    citation.detail,
    time,
    points,
    note,
  ]
    .filter(Boolean)
    .join(', ');
  return (
    <Wrap {...(enteredBefore ? {} : { delay: Math.min(index, 8) * 60 })} style={styles.cardWrap}>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={spoken}
        accessibilityHint="Opens the privacy-safe image"
        onPress={onOpen}
      >
        <GlowCard accent={cardAccent(row.state)} style={styles.card} testID={`feed-card-${row.localId}`}>
          <Text style={styles.cardTitle}>{title}</Text>
          {row.state === 'accepted' && brands.length > 1 ? (
            <View style={styles.brandsBox}>
              {brands.map((brand, i) => (
                <View key={`${brand.entityPublicId ?? brand.name}-${i}`} style={styles.brandLine}>
                  <Text style={styles.brandName}>{brand.name}</Text>
                  <Text style={styles.brandPoints}>
                    {brand.pointsAwarded !== null && brand.pointsAwarded > 0
                      ? `+${brand.pointsAwarded} pts`
                      : 'Indexed'}
                  </Text>
                </View>
              ))}
            </View>
          ) : null}
          <View>
            <Text style={styles.typeLabel}>{captureTypeLabel(row)}</Text>
            <Text style={[styles.stateLine, { color: colors[stateCopy.color] }]}>{stateLine}</Text>
          </View>
          {uploadError ? <Text style={styles.uploadError}>{uploadError}</Text> : null}
          <View>
            <Text style={styles.citationLabel}>{citation.label}</Text>
            <Text style={styles.citationDetail}>{citation.detail}</Text>
          </View>
          <Text style={styles.time}>{time}</Text>
          {points ? <Text style={styles.points}>{points}</Text> : null}
          {note ? (
            <Text style={row.state === 'quarantined' ? styles.quarantine : styles.rejection}>{note}</Text>
          ) : null}
        </GlowCard>
      </AnimatedPressable>
      {row.lastError === MISSING_CAPTURE_MESSAGE ? (
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel={`Remove missing photo for ${name}`}
          onPress={onRemoveMissing}
          style={styles.removeMissing}
        >
          <Text style={styles.removeMissingText}>Remove missing item</Text>
        </AnimatedPressable>
      ) : null}
    </Wrap>
  );
}
