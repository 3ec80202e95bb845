/*
 * Shows a user's submissions as a scrolling list under a header with progress tiles, a WiFi-only
 * switch and a repair panel for stuck uploads, plus an image preview and a leaderboard overlay.
 * The rows come from the sync module: change events, pull to refresh, retry and discard all end in
 * the same re-read of that list, and the counts and wording are derived from it by small pure
 * functions. The preview downloads asynchronously, so a token counter and a ref shared by the
 * open, close and reload callbacks decide whether a late result may still be shown. Closing must
 * go through one callback, because it also purges the downloaded image.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Platform,
  RefreshControl,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { api, purgeSubmissionPreview } from '../api';
import { files, showDialog } from '../platform';
import { bus } from '../shell/bus';
import { AnimatedPressable, FadeInUp, GlowCard, type GlowAccent } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import {
  MISSING_CAPTURE_MESSAGE,
  discardAttentionSubmissions,
  discardUnavailableSubmission,
  isWifiOnly,
  listSubmissions,
  reconcileServerSubmissions,
  retryQueuedSubmissions,
  setWifiOnly,
  type Submission,
} from '../sync';
import {
  canDisplayCitationClassification,
  captureTypeLabel,
  citationKind,
  counted,
  displayEntityName,
  presenceKindCopy,
  recognizedBrands,
  serverReasonText,
  submissionStateCopy,
  SUBMISSION_STATE_COPY,
  titleCase,
} from './submissionDisplay';
import { useFrameCoalescer } from './frameCoalescer';
import { LeaderboardScreen } from './LeaderboardScreen';

export interface FeedScreenProps {
  /** The home city's slug; the Feed uses it only to open the leaderboard. */
  citySlug: string;
}

export const FEED_EMPTY_TEXT =
  'No submissions yet \u2014 photograph a storefront, wrapped vehicle, billboard, sponsorship, or branded sign to create your first physical citation.';
/**
 * Shown when the opened row has no server id yet, so there is nothing to download.
 */
export const PREVIEW_AFTER_UPLOAD_TEXT =
  'A privacy-safe preview will be available after upload and processing.';
/**
 * Covers a failed download and a failed conversion to a displayable address alike.
 */
export const PREVIEW_UNAVAILABLE_TEXT = 'The privacy-safe image preview is unavailable for this submission.';
/**
 * This pair is the fallback of citationLine, used for as long as a row has no classification that
 * may be displayed.
 */
const CLASSIFICATION_PENDING = 'Automatic classification pending';
const CLASSIFICATION_PENDING_DETAIL = 'Pavora will identify the asset and citation type from the image.';

/**
 * The profile query and its invalidation must use this same key; with a different one, a points
 * change would leave the old tiles on screen.
 */
export const PROFILE_QUERY_KEY = ['profile'] as const;

/** The list as the engine gives it; null when it cannot be read (the last list stays). */
function readList(): Submission[] | null {
  // A failed read returns null rather than an empty array, so reload can tell "could not read"
  // from "no submissions" and keep the rows already on screen.
  try {
    return listSubmissions();
  } catch (error) {
    console.warn('[feed] could not read submissions', error);
    return null;
  }
}

/** Rows waiting to upload: queued and not yet known to the server. */
export function pendingUploadCounts(list: readonly Submission[]): { pending: number; attention: number } {
  // attention is a subset of pending, not a separate group. Three waiting rows, one of them with
  // automaticRetry off, give pending 3 and attention 1.
  let pending = 0;
  let attention = 0;
  for (const row of list) {
    // A queued row that already has a server id is skipped, so it neither opens the retry panel
    // nor adds to its counts.
    if (row.state !== 'queued' || row.serverId) continue;
    pending += 1;
    if (!row.automaticRetry) attention += 1;
  }
  return { pending, attention };
}

/** A browser does not say whether it is on WiFi, so the switch only matters in the phone app. */
export const BROWSER_WIFI_NOTE =
  'This browser cannot tell WiFi from mobile data, so uploads from here go on any connection. The WiFi-only setting applies to the Pavora app on your phone.';

/** The WiFi-only switch holds uploads only in the phone app (see the browser note). */
export function wifiRuleHoldsUploads(): boolean {
  // On web the switch can still be on, but the texts that say "waiting for WiFi" are combined with
  // this result and so do not appear there.
  return Platform.OS !== 'web';
}

export function retryPanelText(pending: number, attention: number, wifiOnly: boolean): string {
  // Rows needing attention take precedence over the WiFi and automatic-retry wording, and the
  // number shown is then attention rather than pending. With pending 5 and attention 2 the text
  // speaks of 2 photos.
  if (attention > 0) {
    return `${attention} ${counted(attention, 'photo needs', 'photos need')} attention. ${counted(attention, 'The original is', 'The originals are')} still safe on this phone.`;
  }
  // Reached only when no row needs attention, so the whole pending count can be described as
  // waiting.
  if (wifiOnly)
    return `${pending} ${counted(pending, 'photo is', 'photos are')} safe on this phone and waiting for WiFi.`;
  return `${pending} ${counted(pending, 'photo is', 'photos are')} safe on this phone and retrying automatically.`;
}

/**
 * The browser ignores `adjustsFontSizeToFit`, so a long tile value ("Building") would be cut:
 * there the size shrinks with the text's length, down to the same 65 % the phone allows.
 */
export function tileFontOnWeb(value: string): { fontSize: number } | null {
  // Null adds nothing to the style array, which leaves the stylesheet's size of 20 in force on
  // phones and for values of up to five characters.
  if (Platform.OS !== 'web' || value.length <= TILE_FULL_SIZE_CHARACTERS) return null;
  // The 20 is the font size of tileValue and 13 is 65 % of it. Six characters give floor(100 / 6)
  // = 16 and seven give 14; "Building" has eight, which gives 12 and is raised to 13.
  return { fontSize: Math.max(13, Math.floor((20 * TILE_FULL_SIZE_CHARACTERS) / value.length)) };
}
/**
 * Declared below the function that reads it, which works because the function body runs only when
 * called, after the module has finished loading.
 */
const TILE_FULL_SIZE_CHARACTERS = 5;

/** The state line under a card's type label. */
export function cardStateLine(row: Submission, wifiOnly: boolean): string {
  // Queued rows get wording of their own, since one state covers three situations: held for WiFi,
  // retrying, or stuck. The WiFi hold is tested first, so automaticRetry matters only without it.
  // Other states use the shared copy.
  if (row.state === 'queued') {
    if (wifiOnly) return 'Waiting for WiFi';
    return row.automaticRetry ? 'Retrying upload' : 'Upload needs attention';
  }
  return submissionStateCopy(row.state).label;
}

/**
 * Only the two final outcomes coloured here get an accent; any other state returns undefined and
 * leaves the card without one.
 */
function cardAccent(state: string): GlowAccent | undefined {
  if (state === 'accepted') return 'success';
  if (state === 'rejected') return 'danger';
  return undefined;
}

/**
 * A null selected means the dialog is closed. While it is open, loading is true with neither uri
 * nor message; once settled, a successful download sets uri and the other outcomes set message.
 */
interface PreviewState {
  selected: Submission | null;
  uri: string | null;
  loading: boolean;
  message: string | null;
}

/**
 * One shared constant serves as both the initial and the closed value, so it must not be mutated;
 * each change builds a new object instead.
 */
const NO_PREVIEW: PreviewState = { selected: null, uri: null, loading: false, message: null };

/** The Feed tab: the Virav's own submissions, queue repair and headline progress. */
export function FeedScreen({ citySlug }: FeedScreenProps) {
  // The list is read in the lazy initializer, so the first render already has rows instead of
  // flashing the empty text. There is no earlier list to keep at this point, so a failed read
  // starts as an empty array.
  const [list, setList] = useState<Submission[]>(() => readList() ?? []);
  // isWifiOnly is passed uncalled, so React runs it once on mount; from then on this flag changes
  // only through onWifiOnly.
  const [wifiOnly, setWifiOnlyFlag] = useState(isWifiOnly);
  const [leaderboardOpen, setLeaderboardOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [preview, setPreview] = useState<PreviewState>(NO_PREVIEW);
  // Mirrors the preview state so that callbacks can read the current value after an await without
  // depending on it, which keeps reload and closePreview stable and the subscription effect from
  // re-running with each preview change.
  const previewRef = useRef<PreviewState>(NO_PREVIEW);
  // Goes up on every open and close; a download whose number is no longer current has lost its
  // dialog.
  const previewToken = useRef(0);
  // Checked after awaits, because a retry, refresh or download can finish after the screen has
  // gone.
  const mounted = useRef(true);
  const queryClient = useQueryClient();
  const profile = useQuery({ queryKey: PROFILE_QUERY_KEY, queryFn: () => api.getProfile() });

  // The one place that writes both copies. The ref is set first and at once, while the state
  // arrives with the next render, so code running in between already sees the new value.
  const showPreview = useCallback((next: PreviewState) => {
    previewRef.current = next;
    setPreview(next);
  }, []);

  const closePreview = useCallback(() => {
    // The row has to be read before showPreview resets the ref, otherwise there would be no id
    // left to purge.
    const selected = previewRef.current.selected;
    // Makes a download still in flight stale, so its result cannot reopen the dialog.
    previewToken.current += 1;
    // Rows without a server id never downloaded anything and need no purge. A failed purge is
    // ignored so that closing always works.
    if (selected?.serverId) purgeSubmissionPreview(selected.serverId).catch(() => {});
    showPreview(NO_PREVIEW);
  }, [showPreview]);

  const reloadSoon = useFrameCoalescer();

  const reload = useCallback(() => {
    const next = readList();
    // Both a failed read and a late call after unmounting leave everything as it was, including an
    // open preview.
    if (!next || !mounted.current) return;
    setList(next);
    const selected = previewRef.current.selected;
    // If the previewed row has left the list, for example after a discard, the dialog closes and
    // its image is purged. Rows are matched by localId because the server id may still be missing.
    if (selected && !next.some((row) => row.localId === selected.localId)) closePreview();
  }, [closePreview]);

  useEffect(() => {
    // Set again here, not only in useRef, because the cleanup below clears it and React may run
    // this effect more than once on the same component. Without it, reload would do nothing after
    // a re-run.
    mounted.current = true;
    // A change re-reads the whole list (the event itself is not needed), but a burst of changes,
    // such as a reconciliation announcing thousands of rows, is read once on a coming frame,
    // after the burst, so the list shown is always the latest.
    const offState = bus.on('submission.state_changed', () => reloadSoon.schedule(reload));
    // Brings in server-side changes when the screen opens. A failure is ignored, as the locally
    // read list is already on display.
    reconcileServerSubmissions().catch(() => {});
    // The points shown come from the profile query and not from the submission list, so a points
    // event marks that query stale and it is fetched again.
    const offPoints = bus.on('economy.points_changed', () => {
      void queryClient.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
    });
    // Besides the two subscriptions, a reload already scheduled for a coming frame has to be
    // dropped, or it would run after the screen is gone.
    return () => {
      mounted.current = false;
      offState();
      reloadSoon.cancel();
      offPoints();
    };
  }, [queryClient, reload, reloadSoon]);

  // The sync module holds the setting that uploads obey and the state only drives the switch, so
  // both must be written together.
  const onWifiOnly = useCallback((value: boolean) => {
    setWifiOnly(value);
    setWifiOnlyFlag(value);
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Reloading must wait for the reconciliation, or the old rows would be read again. If it
      // throws, reload is skipped.
      await reconcileServerSubmissions();
      reload();
    } catch {
      // The list stays as last read.
    } finally {
      // The finally block stops the spinner on failure as well, but only while the screen still
      // exists. The retry and discard handlers below follow the same pattern.
      if (mounted.current) setRefreshing(false);
    }
  }, [reload]);

  const onRetry = useCallback(async () => {
    setRetrying(true);
    try {
      // The explicit reload afterwards shows the outcome without depending on a change event being
      // sent.
      await retryQueuedSubmissions();
      reload();
    } catch (error) {
      console.warn('[feed] retry failed', error);
    } finally {
      if (mounted.current) setRetrying(false);
    }
  }, [reload]);

  const runDiscard = useCallback(async () => {
    setDiscarding(true);
    try {
      // retained is the number of photos that could not be removed. The list is reloaded before
      // the dialog appears, so what the user sees behind it is already the result.
      const { retained } = await discardAttentionSubmissions();
      reload();
      if (retained > 0) {
        showDialog({
          title: 'Some photos could not be removed',
          message: `${retained} ${counted(retained, 'photo remains', 'photos remain')} safely stored on this phone. Restart Pavora and try again.`,
        });
      }
    } catch (error) {
      console.warn('[feed] discard failed', error);
    } finally {
      if (mounted.current) setDiscarding(false);
    }
  }, [reload]);

  const { pending, attention } = pendingUploadCounts(list);

  // Nothing is deleted until the destructive button is pressed. The count in the title comes from
  // the last render, hence attention in the dependencies; the discard itself receives no list and
  // picks its rows on its own.
  const onDiscardPress = useCallback(() => {
    showDialog({
      title: `Discard ${attention} ${counted(attention, 'photo', 'photos')}?`,
      message:
        'This permanently deletes only these failed local uploads from this phone. Accepted, processing, and server-stored submissions will not be changed.',
      buttons: [
        { text: 'Keep photos', style: 'cancel' },
        { text: 'Discard photos', style: 'destructive', onPress: () => void runDiscard() },
      ],
    });
  }, [attention, runDiscard]);

  const onRemoveMissing = useCallback(
    async (localId: string) => {
      try {
        await discardUnavailableSubmission(localId);
      } catch (error) {
        console.warn('[feed] could not remove the missing photo', error);
      }
      // Runs after success and failure alike, so the card disappears only if the row is really
      // gone from the stored list.
      reload();
    },
    [reload],
  );

  const openPreview = useCallback(
    async (row: Submission) => {
      // Each opening takes its own number. If opening a row gives 1 and closing raises the counter
      // to 2, the download that still holds 1 is recognised as late.
      const token = ++previewToken.current;
      // The dialog opens with a spinner before any waiting starts, so a tap has an immediate
      // effect.
      showPreview({ selected: row, uri: null, loading: true, message: null });
      if (!row.serverId) {
        showPreview({ selected: row, uri: null, loading: false, message: PREVIEW_AFTER_UPLOAD_TEXT });
        return;
      }
      // Kept in a constant so that the download and a later purge concern the same id, whatever is
      // selected by then.
      const serverId = row.serverId;
      let uri: string | null = null;
      let message: string | null = null;
      try {
        const local = await api.getSubmissionImageUri(serverId);
        // The conversion is optional: a platform without it uses the downloaded address as it is.
        // The function is called detached from its object, so an implementation must not rely on
        // `this`.
        const toDisplay = files().displayUri;
        uri = toDisplay ? await toDisplay(local) : local;
      } catch {
        // uri is assigned only after both steps succeed, so it is still null here and the dialog
        // shows the message alone.
        message = PREVIEW_UNAVAILABLE_TEXT;
      }
      // A late result never touches the dialog. Its file is purged unless the same submission is
      // selected again: after open, close and reopen, the first download ends while the second
      // opening still needs that image, so it is kept.
      if (token !== previewToken.current || !mounted.current) {
        // Closed while downloading: the file that just arrived must not outlive the preview.
        if (previewRef.current.selected?.serverId !== serverId)
          purgeSubmissionPreview(serverId).catch(() => {});
        return;
      }
      showPreview({ selected: row, uri, loading: false, message });
    },
    [showPreview],
  );

  // Retry and discard work on the same queued rows, so either one running disables both buttons;
  // the separate flags only choose which button shows the spinner.
  const busy = retrying || discarding;
  const stats = profile.data;

  // Built as an element, not as a component defined inside the render, because a new component
  // type on each render would make the list remount the header. The tiles wait until the profile
  // has loaded, the retry panel needs at least one pending row, and the discard button needs one
  // that requires attention.
  const header = (
    <View style={styles.header}>
      <Text style={styles.heading}>{titleCase('Your progress')}</Text>
      {stats ? (
        <View style={styles.stats} testID="feed-stats">
          {[
            { label: 'Points', value: String(stats.pointsBalance) },
            { label: 'Level', value: String(stats.scoutLevel) },
            { label: 'Streak', value: `${stats.streakDays}d` },
            { label: 'Trust', value: String(stats.trustBand ?? '') },
          ].map((tile) => (
            <GlowCard key={tile.label} style={styles.tile}>
              <Text
                style={[styles.tileValue, tileFontOnWeb(tile.value)]}
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.65}
              >
                {titleCase(tile.value)}
              </Text>
              <Text style={styles.tileLabel}>{tile.label}</Text>
            </GlowCard>
          ))}
        </View>
      ) : null}
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Open the city leaderboard"
        onPress={() => setLeaderboardOpen(true)}
        style={styles.row}
      >
        <Text style={styles.rowText}>City leaderboard</Text>
        <Text style={styles.chevron}>{'\u203a'}</Text>
      </AnimatedPressable>
      <View style={styles.row}>
        <Text style={styles.rowText}>Upload on WiFi only</Text>
        <Switch
          testID="feed-wifi-only"
          accessibilityLabel="Upload on WiFi only"
          value={wifiOnly}
          onValueChange={onWifiOnly}
          trackColor={{ true: colors.accent, false: colors.border }}
        />
      </View>
      {Platform.OS === 'web' ? (
        <Text style={styles.wifiNote} testID="feed-wifi-only-browser-note">
          {BROWSER_WIFI_NOTE}
        </Text>
      ) : null}
      <Text style={styles.sectionTitle}>{titleCase('Submissions')}</Text>
      {pending > 0 ? (
        <GlowCard accent="warning" style={styles.retryPanel} testID="feed-retry-panel">
          <Text style={styles.retryText}>
            {retryPanelText(pending, attention, wifiOnly && wifiRuleHoldsUploads())}
          </Text>
          <View style={styles.retryButtons}>
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel="Retry queued uploads now"
              accessibilityState={{ disabled: busy, busy: retrying }}
              disabled={busy}
              onPress={() => void onRetry()}
              style={[styles.smallButton, busy ? styles.busyButton : null]}
            >
              {retrying ? (
                <ActivityIndicator size="small" color={colors.bg} />
              ) : (
                <Text style={styles.smallButtonText}>Retry now</Text>
              )}
            </AnimatedPressable>
            {attention > 0 ? (
              <AnimatedPressable
                accessibilityRole="button"
                accessibilityLabel={`Discard ${attention} failed ${counted(attention, 'photo', 'photos')}`}
                accessibilityState={{ disabled: busy, busy: discarding }}
                disabled={busy}
                onPress={onDiscardPress}
                style={[styles.smallButton, styles.dangerButton, busy ? styles.busyButton : null]}
              >
                {discarding ? (
                  <ActivityIndicator size="small" color={colors.text} />
                ) : (
                  <Text style={[styles.smallButtonText, styles.dangerButtonText]}>Discard failed photos</Text>
                )}
              </AnimatedPressable>
            ) : null}
          </View>
        </GlowCard>
      ) : null}
    </View>
  );

  // Rows are keyed by localId, which exists before the upload does, so a card keeps its identity
  // when the server id arrives. The leaderboard is drawn last and fills the screen above the list,
  // which stays mounted and keeps its state underneath.
  return (
    <View style={styles.screen} testID="feed-screen">
      <FlatList
        data={list}
        keyExtractor={(row) => row.localId}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.empty}>{FEED_EMPTY_TEXT}</Text>}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.accent}
          />
        }
        renderItem={({ item, index }) => (
          <SubmissionCard
            row={item}
            index={index}
            wifiOnly={wifiOnly && wifiRuleHoldsUploads()}
            onOpen={() => void openPreview(item)}
            onRemoveMissing={() => void onRemoveMissing(item.localId)}
          />
        )}
      />
      {preview.selected ? <PreviewDialog preview={preview} onClose={closePreview} /> : null}
      {leaderboardOpen ? (
        <View style={StyleSheet.absoluteFill} testID="feed-leaderboard">
          <LeaderboardScreen citySlug={citySlug} onBack={() => setLeaderboardOpen(false)} />
        </View>
      ) : null}
    </View>
  );
}

interface SubmissionCardProps {
  row: Submission;
  index: number;
  /**
   * Already combined with wifiRuleHoldsUploads by the parent, so it means "uploads are being held"
   * and not merely "the switch is on".
   */
  wifiOnly: boolean;
  onOpen(): void;
  onRemoveMissing(): void;
}

function citationLine(row: Submission): { label: string; detail: string } {
  // Stays null when the classification may not be displayed yet or has no copy; both cases fall
  // back to the pending pair.
  const copy = canDisplayCitationClassification(row) ? presenceKindCopy(citationKind(row)) : null;
  if (!copy) return { label: CLASSIFICATION_PENDING, detail: CLASSIFICATION_PENDING_DETAIL };
  // Acceptance alone is not enough: without a presenceKind on the row, the label keeps its
  // "Expected: " prefix even when accepted. The loose comparison treats null and undefined alike.
  const confirmed = row.state === 'accepted' && row.presenceKind != null;
  return { label: confirmed ? copy.label : `Expected: ${copy.label}`, detail: copy.detail };
}

function SubmissionCard({ row, index, wifiOnly, onOpen, onRemoveMissing }: SubmissionCardProps) {
  const name = displayEntityName(row);
  // Gives the colour of the state line, while its text comes from cardStateLine, which replaces
  // the wording for queued rows.
  const stateCopy = submissionStateCopy(row.state);
  const brands = recognizedBrands(row);
  // May be empty: a quarantined card then falls back to the general explanation, while a rejected
  // card shows no reason line.
  const reason = serverReasonText(row.serverReason);
  const citation = citationLine(row);
  // The entrance delay grows by 60 per card and stops at the ninth: index 3 gives 180, index 8 and
  // beyond give 480, so cards far down a long list do not wait ever longer. The button for
  // removing a missing photo sits outside the pressable card, so pressing it does not also open
  // the preview.
  return (
    <FadeInUp delay={Math.min(index, 8) * 60} style={styles.cardWrap}>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel={`Open image for ${name}`}
        onPress={onOpen}
      >
        <GlowCard accent={cardAccent(row.state)} style={styles.card} testID={`feed-card-${row.localId}`}>
          <Text style={styles.cardTitle} numberOfLines={2}>
            {titleCase(name)}
          </Text>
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
            <Text style={[styles.stateLine, { color: colors[stateCopy.color] }]}>
              {cardStateLine(row, wifiOnly)}
            </Text>
          </View>
          {row.state === 'queued' && row.lastError ? (
            <Text style={styles.uploadError}>{row.lastError}</Text>
          ) : null}
          <View>
            <Text style={styles.citationLabel}>{citation.label}</Text>
            <Text style={styles.citationDetail}>{citation.detail}</Text>
          </View>
          <Text style={styles.time}>{new Date(row.createdAt).toLocaleString()}</Text>
          {row.state === 'accepted' && row.pointsAwarded != null ? (
            <Text
              style={styles.points}
            >{`${brands.length > 1 ? 'Photo reward: ' : ''}+${row.pointsAwarded} pts`}</Text>
          ) : null}
          {row.state === 'quarantined' ? (
            <Text style={styles.quarantine}>{reason ?? SUBMISSION_STATE_COPY.quarantined.detail}</Text>
          ) : null}
          {row.state === 'rejected' && reason ? <Text style={styles.rejection}>{reason}</Text> : null}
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
    </FadeInUp>
  );
}

function PreviewDialog({ preview, onClose }: { preview: PreviewState; onClose(): void }) {
  // The cast holds because the parent renders this dialog only while selected is set; rendering it
  // with NO_PREVIEW would fail on the next lines.
  const row = preview.selected as Submission;
  const name = displayEntityName(row);
  const stateCopy = submissionStateCopy(row.state);
  const copy = canDisplayCitationClassification(row) ? presenceKindCopy(citationKind(row)) : null;
  // The system's close request, such as the Android back button, and the Close button share
  // onClose, so either way the image is purged and a running download is made stale.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.previewPanel} testID="feed-preview">
          <View style={styles.previewHeader}>
            <View style={styles.previewTitles}>
              <Text style={styles.cardTitle} numberOfLines={2}>
                {titleCase(name)}
              </Text>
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
          <Text style={[styles.stateLine, { color: colors[stateCopy.color] }]}>{stateCopy.label}</Text>
          <Text style={styles.citationDetail}>
            {copy ? `${copy.label} \u00b7 ${copy.detail}` : 'Brand and citation classification pending.'}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Some numbers belong together. The size 20 of tileValue is repeated in tileFontOnWeb, and the
 * minimum height of imageFrame equals the height of previewImage, 280, so the panel does not jump
 * when the spinner gives way to the image. stateLine sets no colour because each use adds the one
 * for its state.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing(4), paddingBottom: spacing(10), gap: spacing(3) },
  header: { gap: spacing(3), marginBottom: spacing(1) },
  heading: { color: colors.text, fontFamily: fonts.display, fontSize: 24 },
  stats: { flexDirection: 'row', gap: spacing(2) },
  tile: { flex: 1, padding: spacing(3), alignItems: 'center', gap: spacing(1) },
  tileValue: { color: colors.text, fontFamily: fonts.display, fontSize: 20 },
  tileLabel: { color: colors.textDim, fontSize: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing(4),
    paddingVertical: spacing(3),
  },
  rowText: { color: colors.text, fontSize: 15 },
  wifiNote: { color: colors.textDim, fontSize: 13, lineHeight: 18, paddingHorizontal: spacing(1) },
  chevron: { color: colors.textDim, fontSize: 22 },
  sectionTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 18, marginTop: spacing(2) },
  retryPanel: { gap: spacing(3) },
  retryText: { color: colors.text, fontSize: 14, lineHeight: 20 },
  retryButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing(2) },
  smallButton: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: spacing(2),
    paddingHorizontal: spacing(4),
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallButtonText: { color: colors.bg, fontFamily: fonts.display, fontSize: 14 },
  dangerButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.danger },
  dangerButtonText: { color: colors.danger },
  busyButton: { opacity: 0.65 },
  empty: { color: colors.textDim, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: spacing(6) },
  cardWrap: { gap: spacing(2) },
  card: { gap: spacing(2) },
  cardTitle: { color: colors.text, fontFamily: fonts.display, fontSize: 17 },
  brandsBox: { backgroundColor: colors.surfaceRaised, borderRadius: 8, padding: spacing(2), gap: spacing(1) },
  brandLine: { flexDirection: 'row', justifyContent: 'space-between' },
  brandName: { color: colors.text, fontSize: 13 },
  brandPoints: { color: colors.success, fontSize: 13 },
  typeLabel: { color: colors.textDim, fontSize: 13 },
  stateLine: { fontSize: 14, fontFamily: fonts.display },
  uploadError: { color: colors.warning, fontSize: 13, lineHeight: 18 },
  citationLabel: { color: colors.text, fontSize: 14 },
  citationDetail: { color: colors.textDim, fontSize: 12, lineHeight: 17 },
  time: { color: colors.textDim, fontSize: 12 },
  points: { color: colors.success, fontFamily: fonts.display, fontSize: 14 },
  quarantine: { color: colors.quarantine, fontSize: 13, lineHeight: 18 },
  rejection: { color: colors.textDim, fontSize: 13, lineHeight: 18 },
  removeMissing: {
    alignSelf: 'flex-start',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.warning,
    paddingVertical: spacing(1.5),
    paddingHorizontal: spacing(3),
  },
  removeMissingText: { color: colors.warning, fontSize: 13 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.88)', justifyContent: 'center', padding: spacing(4) },
  previewPanel: {
    maxHeight: '88%',
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing(4),
    gap: spacing(3),
  },
  previewHeader: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing(3) },
  previewTitles: { flex: 1, gap: spacing(1) },
  closeButton: {
    paddingVertical: spacing(1.5),
    paddingHorizontal: spacing(3),
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  closeText: { color: colors.text, fontSize: 14 },
  imageFrame: {
    minHeight: 280,
    borderRadius: 8,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  previewImage: { width: '100%', height: 280 },
  previewMessage: { color: colors.textDim, fontSize: 14, textAlign: 'center', padding: spacing(4) },
});
