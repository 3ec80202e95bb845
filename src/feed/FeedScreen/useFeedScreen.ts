import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, purgeSubmissionPreview } from '../../api';
import { files, showDialog } from '../../platform';
import { bus } from '../../shell/bus';
import {
  discardAttentionSubmissions,
  discardUnavailableSubmission,
  isWifiOnly,
  listSubmissions,
  reconcileServerSubmissions,
  retryQueuedSubmissions,
  setWifiOnly,
  type Submission,
} from '../../sync';
import type { Profile } from '../../api/types';
import { useFrameCoalescer } from '../frameCoalescer';
import { counted } from '../submissionDisplay';
import {
  PREVIEW_AFTER_UPLOAD_TEXT,
  PREVIEW_UNAVAILABLE_TEXT,
  PROFILE_QUERY_KEY,
  pendingUploadCounts,
} from './feedRules';

export interface PreviewState {
  selected: Submission | null;
  uri: string | null;
  loading: boolean;
  message: string | null;
}

const NO_PREVIEW: PreviewState = { selected: null, uri: null, loading: false, message: null };

/** The list as the engine gives it; null when it cannot be read (the last list stays). */
function readList(): Submission[] | null {
  try {
    return listSubmissions();
  } catch (error) {
    console.warn('[feed] could not read submissions', error);
    return null;
  }
}

export interface FeedScreenState {
  list: Submission[];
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
  const [list, setList] = useState<Submission[]>(() => readList() ?? []);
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
    previewRef.current = next;
    setPreview(next);
  }, []);

  const closePreview = useCallback(() => {
    const selected = previewRef.current.selected;
    previewToken.current += 1;
    if (selected?.serverId) purgeSubmissionPreview(selected.serverId).catch(() => {});
    showPreview(NO_PREVIEW);
  }, [showPreview]);

  const reloadSoon = useFrameCoalescer();

  const reload = useCallback(() => {
    const next = readList();
    if (!next || !mounted.current) return;
    setList(next);
    const selected = previewRef.current.selected;
    if (selected && !next.some((row) => row.localId === selected.localId)) closePreview();
  }, [closePreview]);

  useEffect(() => {
    mounted.current = true;
    // A change re-reads the whole list (the event itself is not needed), but a burst of changes,
    // such as a reconciliation announcing thousands of rows, is read once on a coming frame,
    // after the burst, so the list shown is always the latest.
    const offState = bus.on('submission.state_changed', () => reloadSoon.schedule(reload));
    reconcileServerSubmissions().catch(() => {});
    const offPoints = bus.on('economy.points_changed', () => {
      void queryClient.invalidateQueries({ queryKey: PROFILE_QUERY_KEY });
    });
    return () => {
      mounted.current = false;
      offState();
      reloadSoon.cancel();
      offPoints();
    };
  }, [queryClient, reload, reloadSoon]);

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

  const { pending, attention } = pendingUploadCounts(list);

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
        if (previewRef.current.selected?.serverId !== serverId)
          purgeSubmissionPreview(serverId).catch(() => {});
        return;
      }
      showPreview({ selected: row, uri, loading: false, message });
    },
    [showPreview],
  );

  return {
    list,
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
