import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, purgeSubmissionPreview } from '../../api';
import { files, showDialog } from '../../platform';
import { bus } from '../../shell/bus';
import {
  FEED_PAGE_SIZE,
  countPendingUploads,
  discardAttentionSubmissions,
  discardUnavailableSubmission,
  isWifiOnly,
  listSubmissionsPage,
  readListedSubmissions,
  reconcileServerSubmissions,
  retryQueuedSubmissions,
  setWifiOnly,
  type ListPosition,
  type Submission,
} from '../../sync';
import type { Profile } from '../../api/types';
import { useFrameCoalescer } from '../frameCoalescer';
import { counted } from '../submissionDisplay';
import { patchedRows } from './feedList';
import { PREVIEW_AFTER_UPLOAD_TEXT, PREVIEW_UNAVAILABLE_TEXT, PROFILE_QUERY_KEY } from './feedRules';

export interface PreviewState {
  selected: Submission | null;
  uri: string | null;
  loading: boolean;
  message: string | null;
}

const NO_PREVIEW: PreviewState = { selected: null, uri: null, loading: false, message: null };

/**
 * The web build shows a stored photo through an object URL, which holds the photo's bytes for the
 * page's whole life unless it is revoked: one is let go of as soon as no preview shows it.
 */
function releaseShownUri(uri: string | null): void {
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
}

/** The rows on screen, where the next page starts (null: every page is shown) and the counts. */
interface ShownList {
  rows: Submission[];
  next: ListPosition | null;
  pending: number;
  attention: number;
}

const EMPTY_LIST: ShownList = { rows: [], next: null, pending: 0, attention: 0 };

/**
 * The first `count` rows of the list, read at once, with the counts; null when it cannot be read
 * (the last list stays).
 */
function readTop(count: number): ShownList | null {
  try {
    const page = listSubmissionsPage(null, Math.max(FEED_PAGE_SIZE, count));
    return { rows: page.rows, next: page.next, ...countPendingUploads() };
  } catch (error) {
    console.warn('[feed] could not read submissions', error);
    return null;
  }
}

/**
 * More changed rows than this at once (a reconciliation announcing thousands) are cheaper read
 * as the pages shown than one by one.
 */
const PATCH_LIMIT = 100;

export interface FeedScreenState {
  /** The rows read so far, newest first; more arrive with `loadMore`. */
  list: Submission[];
  /** Whether rows beyond `list` remain to be read. */
  hasMore: boolean;
  loadMore(): void;
  stats: Profile | undefined;
  wifiOnly: boolean;
  pending: number;
  attention: number;
  refreshing: boolean;
  retrying: boolean;
  discarding: boolean;
  busy: boolean;
  preview: PreviewState;
  leaderboardOpen: boolean;
  setLeaderboardOpen(open: boolean): void;
  onWifiOnly(value: boolean): void;
  onRefresh(): Promise<void>;
  onRetry(): Promise<void>;
  onDiscardPress(): void;
  onRemoveMissing(localId: string): Promise<void>;
  openPreview(row: Submission): Promise<void>;
  closePreview(): void;
}

/** The Feed's state: the list as last read, the queue repair actions and the open preview. */
export function useFeedScreen(): FeedScreenState {
  const [shown, setShown] = useState<ShownList>(() => readTop(FEED_PAGE_SIZE) ?? EMPTY_LIST);
  const shownRef = useRef(shown);
  const changedIds = useRef(new Set<string>());
  const [wifiOnly, setWifiOnlyFlag] = useState(isWifiOnly);
  const [leaderboardOpen, setLeaderboardOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [discarding, setDiscarding] = useState(false);
  const [preview, setPreview] = useState<PreviewState>(NO_PREVIEW);
  const previewRef = useRef<PreviewState>(NO_PREVIEW);
  const previewToken = useRef(0);
  const mounted = useRef(true);
  const queryClient = useQueryClient();
  const profile = useQuery({ queryKey: PROFILE_QUERY_KEY, queryFn: () => api.getProfile() });

  const showPreview = useCallback((next: PreviewState) => {
    const before = previewRef.current.uri;
    previewRef.current = next;
    setPreview(next);
    if (before !== next.uri) releaseShownUri(before);
  }, []);

  const closePreview = useCallback(() => {
    const selected = previewRef.current.selected;
    previewToken.current += 1;
    if (selected?.serverId) purgeSubmissionPreview(selected.serverId).catch(() => {});
    showPreview(NO_PREVIEW);
  }, [showPreview]);

  const reloadSoon = useFrameCoalescer();

  const show = useCallback(
    (next: ShownList) => {
      shownRef.current = next;
      setShown(next);
      const selected = previewRef.current.selected;
      if (selected && !next.rows.some((row) => row.localId === selected.localId)) closePreview();
    },
    [closePreview],
  );

  /** Reads the pages shown again, as one read (after the screen's own operations). */
  const reload = useCallback(() => {
    changedIds.current.clear();
    const next = readTop(shownRef.current.rows.length);
    if (!next || !mounted.current) return;
    show(next);
  }, [show]);

  /** Puts the rows named by the events since the last frame back as they are now. */
  const applyChanges = useCallback(() => {
    const changed = changedIds.current;
    changedIds.current = new Set();
    if (!mounted.current || changed.size === 0) return;
    if (changed.size > PATCH_LIMIT) {
      const next = readTop(shownRef.current.rows.length);
      if (next) show(next);
      return;
    }
    try {
      const current = shownRef.current;
      const fresh = readListedSubmissions([...changed]);
      show({
        ...current,
        rows: patchedRows(current.rows, changed, fresh, current.next),
        ...countPendingUploads(),
      });
    } catch (error) {
      console.warn('[feed] could not read submissions', error);
    }
  }, [show]);

  const loadMore = useCallback(() => {
    const current = shownRef.current;
    if (!current.next || !mounted.current) return;
    try {
      const page = listSubmissionsPage(current.next);
      const have = new Set(current.rows.map((row) => row.localId));
      show({
        ...current,
        rows: [...current.rows, ...page.rows.filter((row) => !have.has(row.localId))],
        next: page.next,
      });
    } catch (error) {
      console.warn('[feed] could not read submissions', error);
    }
  }, [show]);

  // The Feed leaving the screen takes its preview with it.
  useEffect(
    () => () => {
      releaseShownUri(previewRef.current.uri);
      previewRef.current = NO_PREVIEW;
    },
    [],
  );

  useEffect(() => {
    mounted.current = true;
    // A change puts back only the rows it names, read on a coming frame after a burst of changes,
    // so what is shown is the latest without reading every page again.
    const offState = bus.on('submission.state_changed', ({ localId }) => {
      changedIds.current.add(localId);
      reloadSoon.schedule(applyChanges);
    });
    // Started just after the tap that opened the Feed has been answered, so the first cards are
    // drawn without waiting for the pass's own start.
    const reconcileSoon = setTimeout(() => {
      reconcileServerSubmissions().catch(() => {});
    }, 0);
    const offPoints = bus.on('economy.points_changed', () => {
      void queryClient.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
    });
    return () => {
      mounted.current = false;
      clearTimeout(reconcileSoon);
      offState();
      reloadSoon.cancel();
      offPoints();
    };
  }, [queryClient, applyChanges, reloadSoon]);

  const onWifiOnly = useCallback((value: boolean) => {
    setWifiOnly(value);
    setWifiOnlyFlag(value);
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reconcileServerSubmissions();
      reload();
    } catch {
      // The list stays as last read.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [reload]);

  const onRetry = useCallback(async () => {
    setRetrying(true);
    try {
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

  const { pending, attention } = shown;

  const onDiscardPress = useCallback(() => {
    showDialog({
      title: `Discard ${attention} ${counted(attention, 'photo', 'photos')}?`,
      message:
        'This permanently deletes only these failed local uploads from this phone. Accepted, processing, and server-stored submissions will not be changed.',
      buttons: [
        { text: `Keep ${counted(attention, 'photo', 'photos')}`, style: 'cancel' },
        {
          text: `Discard ${counted(attention, 'photo', 'photos')}`,
          style: 'destructive',
          onPress: () => void runDiscard(),
        },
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
      reload();
    },
    [reload],
  );

  const openPreview = useCallback(
    async (row: Submission) => {
      const token = ++previewToken.current;
      showPreview({ selected: row, uri: null, loading: true, message: null });
      if (!row.serverId) {
        showPreview({ selected: row, uri: null, loading: false, message: PREVIEW_AFTER_UPLOAD_TEXT });
        return;
      }
      const serverId = row.serverId;
      let uri: string | null = null;
      let message: string | null = null;
      try {
        const local = await api.getSubmissionImageUri(serverId);
        const toDisplay = files().displayUri;
        uri = toDisplay ? await toDisplay(local) : local;
      } catch {
        message = PREVIEW_UNAVAILABLE_TEXT;
      }
      if (token !== previewToken.current || !mounted.current) {
        // Closed while downloading: the file that just arrived must not outlive the preview.
        releaseShownUri(uri);
        if (previewRef.current.selected?.serverId !== serverId)
          purgeSubmissionPreview(serverId).catch(() => {});
        return;
      }
      showPreview({ selected: row, uri, loading: false, message });
    },
    [showPreview],
  );

  return {
    list: shown.rows,
    hasMore: shown.next !== null,
    loadMore,
    stats: profile.data,
    wifiOnly,
    pending,
    attention,
    refreshing,
    retrying,
    discarding,
    busy: retrying || discarding,
    preview,
    leaderboardOpen,
    setLeaderboardOpen,
    onWifiOnly,
    onRefresh,
    onRetry,
    onDiscardPress,
    onRemoveMissing,
    openPreview,
    closePreview,
  };
}
