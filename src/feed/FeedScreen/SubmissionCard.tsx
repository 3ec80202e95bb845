/*
 * Draws one submission as a pressable card with thumbnail, title, state line, upload progress,
 * citation, time, points and any note. The row's state drives most of the choices: the values are
 * worked out first from the row and the shared display helpers, then the markup leaves out the
 * parts that came back null. The appeal and remove buttons sit beside the main pressable, not
 * inside it, so pressing them doesn't also open the preview. The parent keeps track of which cards
 * have entered, through the entered and onEntered props.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { AnimatedPressable, FadeInUp, GlowCard, type GlowAccent } from '../../shell/controls';
import { colors } from '../../shell/theme';
import { openPage } from '../../onboarding/OnboardingControls';
import { APPEAL_URL } from '../../onboarding/onboardingCopy';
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
import { UploadProgressView } from '../UploadProgressView';
import { useUploadProgress } from '../useUploadProgress';
import { CLASSIFICATION_PENDING, CLASSIFICATION_PENDING_DETAIL, cardStateLine } from './feedRules';
import { CardThumbnail } from './CardThumbnail';
import { feedTime } from './feedTime';
import { styles } from './styles';

/**
 * States other than accepted and rejected get no accent, so a queued, uploading or quarantined
 * card keeps the plain look.
 */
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
  /**
   * Runs after the card mounts, and again whenever a different function is passed, so the parent
   * should hand over a stable callback or accept repeated calls.
   */
  onEntered?(): void;
}

/** The service's appeal page, naming the submission when the server gave it an id. */
export function appealPageFor(row: Pick<Submission, 'serverId'>): string {
  // A server id of 9 gives the appeal address followed by ?submission=9. A null or empty id gives
  // the bare address, so the link still opens a page.
  return row.serverId ? `${APPEAL_URL}?submission=${encodeURIComponent(row.serverId)}` : APPEAL_URL;
}

function citationLine(row: Submission): { label: string; detail: string } {
  // Null here has two sources: the row may not show its classification yet, or its kind has no
  // copy. Both end in the pending text.
  const copy = canDisplayCitationClassification(row) ? presenceKindCopy(citationKind(row)) : null;
  if (!copy) return { label: CLASSIFICATION_PENDING, detail: CLASSIFICATION_PENDING_DETAIL };
  // Both conditions are needed: an accepted row whose presenceKind is still null or undefined
  // keeps the "Expected: " prefix, because its kind is not yet confirmed.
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
  // Frozen at mount. The parent may turn the prop to true once onEntered has run, and following it
  // would swap the wrapper's component type, making React remount the whole card in the middle of
  // its fade.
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
  // lastError is shown only while the row is queued, so an error left from an earlier attempt
  // doesn't appear once the row moves on.
  const uploadError = row.state === 'queued' && row.lastError ? row.lastError : null;
  const time = feedTime(row.createdAt, now);
  // The null check lets zero through, giving "+0 pts". With two or more brands the total is marked
  // as the photo's reward, for example "Photo reward: +15 pts", to tell it from the points on the
  // brand lines.
  const points =
    row.state === 'accepted' && row.pointsAwarded != null
      ? `${brands.length > 1 ? 'Photo reward: ' : ''}+${row.pointsAwarded} pts`
      : null;
  // A quarantined card falls back to the standard explanation when the server gave no reason; a
  // rejected one without a reason shows no note.
  const note =
    row.state === 'quarantined'
      ? (reason ?? SUBMISSION_STATE_COPY.quarantined.detail)
      : row.state === 'rejected'
        ? reason
        : null;
  // A hook must run on every render, so a row that isn't uploading passes null instead of skipping
  // the call.
  const progress = useUploadProgress(row.state === 'uploading' ? row.idempotencyKey : null);
  // The entrance delay grows by 60 per position and stops at 480: index 3 waits 180, while index 8
  // and index 40 both wait 480, so cards far down the list don't stay invisible for long. The
  // plain wrapper gets no delay.
  return (
    <Wrap {...(enteredBefore ? {} : { delay: Math.min(index, 8) * 60 })} style={styles.cardWrap}>
      <AnimatedPressable
        accessibilityRole="button"
        // Named by everything it shows, in order, as a screen reader reads a card.
        accessibilityHint="Opens the privacy-safe image"
        onPress={onOpen}
      >
        <GlowCard accent={cardAccent(row.state)} style={styles.card} testID={`feed-card-${row.localId}`}>
          <View style={styles.cardHead}>
            {/* Drawn again at each state change: the copy is made just after the photo is queued. */}
            <CardThumbnail key={row.state} localId={row.localId} />
            <Text style={[styles.cardTitle, styles.cardHeadTitle]}>{title}</Text>
          </View>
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
          {progress ? (
            <UploadProgressView progress={progress} testID={`feed-progress-${row.localId}`} />
          ) : null}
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
      {row.state === 'rejected' ? (
        <AnimatedPressable
          accessibilityRole="link"
          accessibilityLabel="Appeal this rejection"
          onPress={() => openPage(appealPageFor(row))}
          style={styles.appeal}
          testID={`feed-appeal-${row.localId}`}
        >
          <Text style={styles.appealText}>Appeal this rejection</Text>
        </AnimatedPressable>
      ) : null}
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
