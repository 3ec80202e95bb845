import { useCallback, useEffect, useRef, useState } from 'react';

import { files, getPlatform } from '../../platform';
import type { Submission } from '../../sync';
import { prepareEvidence } from '../evidenceExport';

export const SHARE_EVIDENCE_FAILED_TEXT =
  'The signed photo could not be prepared. Check your connection and try again.';

/** What pressing "Share evidence" does on this device, said before it is pressed. */
export function shareEvidenceHint(kind: 'share_sheet' | 'download'): string {
  return kind === 'download'
    ? 'Downloads the signed photo and its receipt (a browser has no share sheet).'
    : 'Shares the signed photo, then its receipt.';
}

/** Whether this submission has a signed photo anywhere: on the phone, or on the server. */
export function canShareEvidence(row: Pick<Submission, 'imageUri' | 'serverId'>): boolean {
  return row.imageUri !== '' || (row.serverId !== null && /^[0-9]+$/.test(row.serverId));
}

async function removeQuietly(uri: string): Promise<void> {
  await files()
    .delete(uri)
    .catch(() => {});
}

/**
 * The Feed preview's "Share evidence": gathers the signed photo and its record, hands both to the
 * platform's share (a sheet on the phone, downloads in the browser). One share at a time.
 */
export function useShareEvidence(row: Submission) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const share = useCallback(async () => {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    let prepared: Awaited<ReturnType<typeof prepareEvidence>> | null = null;
    try {
      prepared = await prepareEvidence(row);
      const name = `pavora-${row.serverId ?? 'capture'}`;
      await getPlatform().share.shareFiles(
        [
          { uri: prepared.photoUri, name: `${name}.jpg`, mimeType: 'image/jpeg' },
          { uri: prepared.recordUri, name: `${name}-evidence.json`, mimeType: 'application/json' },
        ],
        'Share evidence',
      );
    } catch (error) {
      console.warn('[feed] evidence could not be shared', error instanceof Error ? error.message : error);
      if (mounted.current) setMessage(SHARE_EVIDENCE_FAILED_TEXT);
    } finally {
      // A download has its own copy at once; a share sheet's receiver may still read the files,
      // which the next share deletes.
      if (prepared && getPlatform().share.kind === 'download') {
        await removeQuietly(prepared.recordUri);
        await removeQuietly(prepared.photoUri);
      }
      if (mounted.current) setBusy(false);
    }
  }, [busy, row]);

  return { busy, message, share, kind: getPlatform().share.kind };
}
