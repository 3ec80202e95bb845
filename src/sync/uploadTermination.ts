import { authorizationHeaders, getApiBaseUrl, getSessionToken } from '../api/http';
import { terminateResumable } from '../api/resumableUpload';
import { clock } from '../platform';
import { getDb } from '../store/db';
import { currentQueueOwner } from './model';

/**
 * Resumable uploads of discarded captures, still to be ended on the server. A discarded row's
 * open upload would hold one of the account's few open-upload slots until it expires (a day),
 * so the discard notes its URL here, one kv row per capture, and the note is worked off at once
 * and again by the upload passes until the server answers that the upload is gone. The discard
 * itself never waits for the network. A note is sent only under its owner's session (another
 * account could not end it anyway) and is given up after `TERMINATION_GIVE_UP_MS`: by then the
 * server has let the upload expire by itself.
 */
const PREFIX = 'tus-termination:';
export const TERMINATION_RETRY_MS = 60_000;
export const TERMINATION_GIVE_UP_MS = 7 * 24 * 60 * 60_000;

interface Note {
  url: string;
  owner: string;
  at: number;
}

let running: Promise<boolean> | null = null;
let nextTryAt = 0;

/** Notes the upload of a row about to be discarded; returns the note's key (to undo it), or null. */
export function noteUploadToTerminate(row: {
  local_id: string;
  owner_user_id: string | null;
  upload_url?: string | null;
}): string | null {
  if (!row.upload_url || row.owner_user_id === null) return null;
  const key = `${PREFIX}${row.local_id}`;
  const note: Note = { url: row.upload_url, owner: row.owner_user_id, at: clock().now() };
  getDb().run(
    'INSERT INTO kv (k, v, updated_at) VALUES (?, ?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, updated_at = excluded.updated_at',
    [key, JSON.stringify(note), note.at],
  );
  // A new note is worth a try at once, whatever the last failure was.
  nextTryAt = 0;
  return key;
}

export function dropTerminationNote(key: string): void {
  getDb().run('DELETE FROM kv WHERE k = ?', [key]);
}

function readNotes(): { key: string; note: Note | null }[] {
  return getDb()
    .getAll<{ k: string; v: string }>('SELECT k, v FROM kv WHERE substr(k, 1, ?) = ?', [
      PREFIX.length,
      PREFIX,
    ])
    .map(({ k, v }) => {
      try {
        const parsed = JSON.parse(v) as Partial<Note>;
        const valid =
          typeof parsed.url === 'string' && typeof parsed.owner === 'string' && typeof parsed.at === 'number';
        return { key: k, note: valid ? (parsed as Note) : null };
      } catch {
        return { key: k, note: null };
      }
    });
}

/** Whether notes of the current owner wait (the pass asks before it starts the work). */
export function hasTerminationsDue(): boolean {
  const owner = currentQueueOwner();
  if (owner === null || running !== null || clock().now() < nextTryAt) return false;
  return readNotes().some(({ note }) => note === null || note.owner === owner);
}

/**
 * Sends the owner's notes, one at a time; a note goes once the server no longer holds its
 * upload. One run at a time; after a failure the next run waits `TERMINATION_RETRY_MS`.
 * Answers whether notes were left to try again.
 */
export function terminateDiscardedUploads(): Promise<boolean> {
  running ??= workOff().finally(() => {
    running = null;
  });
  return running;
}

async function workOff(): Promise<boolean> {
  const owner = currentQueueOwner();
  if (owner === null) return false;
  const token = getSessionToken();
  let failed = false;
  // Notes written while this run was on its way (the next rows of one discard) are taken too.
  const tried = new Set<string>();
  for (;;) {
    const next = readNotes().find(({ key }) => !tried.has(key));
    if (!next) break;
    const { key, note } = next;
    tried.add(key);
    if (note === null || clock().now() - note.at > TERMINATION_GIVE_UP_MS) {
      dropTerminationNote(key);
      continue;
    }
    if (note.owner !== owner || currentQueueOwner() !== owner) continue;
    // Still the upload of a row (its discard did not take after all): that row goes on with it.
    if (
      getDb().getFirst('SELECT 1 AS one FROM submissions WHERE upload_url = ? AND owner_user_id = ?', [
        note.url,
        owner,
      ])
    ) {
      dropTerminationNote(key);
      continue;
    }
    if (await terminateResumable(note.url, authorizationHeaders(token), getApiBaseUrl()))
      dropTerminationNote(key);
    else failed = true;
  }
  nextTryAt = failed ? clock().now() + TERMINATION_RETRY_MS : 0;
  return failed;
}

export function resetUploadTerminationForTests(): void {
  running = null;
  nextTryAt = 0;
}
