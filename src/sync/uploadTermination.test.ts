/**
 * A discarded capture's open resumable upload is ended on the server, and a capture that reached
 * the server by the multipart POST leaves no upload open there: against the development server,
 * through a relay on 127.0.0.1 that cuts the link (test/slowLink.ts), on a real SQLite file.
 */
import { existsSync, readdirSync } from 'node:fs';

import type { DevServer } from '../../server/devServer';
import { RESUMABLE_ENDPOINT, resumableDir } from '../../server/resumableUploads';
import { SlowLink } from '../../test/slowLink';
import {
  ManualClock,
  enqueuePhoto,
  firePump,
  newRoot,
  payloadFor,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
  type TestPhoto,
} from '../../test/syncHarness';
import { authorizationHeaders, setApiBaseUrlForTests } from '../api/http';
import { ensureFreshConfig, getConfig, resetRemoteConfigForTests } from '../config/remoteConfig';
import { files } from '../platform';
import { getDb, kvSet } from '../store/db';
import { discardAttentionSubmissions, discardUnavailableSubmission } from './bootstrap';
import { MISSING_CAPTURE_MESSAGE, readSubmissionRow, rowToSubmission } from './model';
import { resetPumpForTests, uploadOne } from './pump';
import { waitingUploadNote } from './unsent';
import { TERMINATION_RETRY_MS } from './uploadTermination';

const KiB = 1024;
const SIZE = 512 * KiB;
const CHUNK = 64 * KiB;

let server: DevServer;
let link: SlowLink;
let clock: ManualClock;
let warn: jest.SpyInstance;

async function startPhone(): Promise<void> {
  clock = new ManualClock(Date.now());
  startSyncApp({ clock, root: newRoot() });
  signInOnServer(server, `end-${Math.random()}@example.test`);
  await openLink();
  await ensureFreshConfig(true);
}

async function openLink(): Promise<void> {
  link = await new SlowLink(server.url, 8 * 1024 * KiB).start();
  setApiBaseUrlForTests(link.url);
}

async function attempt(photo: TestPhoto): Promise<void> {
  await uploadOne(rowToSubmission(readSubmissionRow(photo.localId)!));
  resetPumpForTests();
}

/** Uploads left open on the server (each is a data file and its `.json`). */
function openUploads(): number {
  const dir = resumableDir(server.dataDir);
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.json')).length : 0;
}

function terminationNotes(): number {
  return getDb().getAll("SELECT k FROM kv WHERE k LIKE 'tus-termination:%'").length;
}

function deletes(): number {
  return server.state.requests().filter((route) => route.startsWith(`DELETE ${RESUMABLE_ENDPOINT}/`)).length;
}

/** A photo cut off partway (its upload open on the server), then stopped: its file went missing. */
async function cutOffAndStopped(): Promise<TestPhoto> {
  const photo = await takePhoto(SIZE);
  await enqueuePhoto(photo);
  link.cutAt(link.forwarded + 200 * KiB);
  link.onCut = () => void link.stop();
  await attempt(photo);
  link.onCut = null;
  const cut = readSubmissionRow(photo.localId)!;
  expect(cut.upload_url).toContain(`${RESUMABLE_ENDPOINT}/${photo.hash}`);
  await openLink();
  await files().delete(cut.image_uri);
  await attempt(photo);
  expect(readSubmissionRow(photo.localId)).toMatchObject({
    state: 'queued',
    automatic_retry: 0,
    last_error: MISSING_CAPTURE_MESSAGE,
  });
  return photo;
}

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  resetPumpForTests();
  warn.mockRestore();
  await link?.stop();
  await stopSyncServer(server);
});

async function serverWith(maxOpenUploadsPerAccount: number): Promise<void> {
  server = await startSyncServer({
    verdictCycle: ['accepted'],
    resumableUploads: true,
    resumableChunkBytes: CHUNK,
    maxOpenUploadsPerAccount,
  });
  await startPhone();
}

it('discarding captures ends their open uploads, so the account can start new ones at once', async () => {
  await serverWith(2);
  const first = await cutOffAndStopped();
  await cutOffAndStopped();
  expect(openUploads()).toBe(2);
  expect(await discardAttentionSubmissions()).toEqual({ retained: 0 });
  expect(readSubmissionRow(first.localId)).toBeNull();
  await waitFor(() => openUploads() === 0 && terminationNotes() === 0, 10_000, 'the uploads ended');
  expect(deletes()).toBe(2);
  // Both slots are free again: a new photo is not refused for uploads held open.
  const next = await takePhoto(SIZE);
  await enqueuePhoto(next);
  await attempt(next);
  expect(readSubmissionRow(next.localId)).toMatchObject({ state: 'accepted' });
});

it('a discard offline removes the capture at once and ends its upload once back online', async () => {
  await serverWith(4);
  const photo = await cutOffAndStopped();
  // Stopped, it no longer says it resumes by itself.
  expect(waitingUploadNote(photo.localId)).toBeNull();
  await link.stop();
  expect(await discardUnavailableSubmission(photo.localId)).toBe(true);
  expect(readSubmissionRow(photo.localId)).toBeNull();
  // The try at once found no link: the note waits, the server still holds the upload.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(terminationNotes()).toBe(1);
  expect(openUploads()).toBe(1);
  await openLink();
  await firePump(clock, TERMINATION_RETRY_MS);
  await waitFor(() => terminationNotes() === 0, 10_000, 'the note worked off');
  expect(openUploads()).toBe(0);
  expect(deletes()).toBe(1);
});

it('an upload whose capture then went by the multipart POST holds no slot on the server', async () => {
  await serverWith(1);
  const photo = await takePhoto(SIZE);
  await enqueuePhoto(photo);
  link.cutAt(link.forwarded + 200 * KiB);
  link.onCut = () => void link.stop();
  await attempt(photo);
  link.onCut = null;
  expect(openUploads()).toBe(1);
  expect(waitingUploadNote(photo.localId)).toMatch(/^The connection dropped after /);
  await openLink();
  // The phone's configuration no longer offers resumable uploads: the multipart POST carries it.
  const { resumable_uploads: _offered, ...sync } = getConfig().sync;
  kvSet('server_config', JSON.stringify({ ...getConfig(), fetched_at: Date.now(), sync }));
  resetRemoteConfigForTests();
  expect(getConfig().sync.resumable_uploads).toBeUndefined();
  await attempt(photo);
  expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted' });
  // The only slot is free for the next capture's upload.
  const created = await fetch(`${server.url}${RESUMABLE_ENDPOINT}`, {
    method: 'POST',
    headers: {
      'tus-resumable': '1.0.0',
      'idempotency-key': 'b'.repeat(64),
      'upload-length': '4000',
      'content-type': 'application/json',
      ...authorizationHeaders(),
    },
    body: JSON.stringify({ payload: JSON.stringify(payloadFor('b'.repeat(64))) }),
  });
  expect(created.status).toBe(201);
  await server.sweepResumableUploads();
  expect(openUploads()).toBe(1);
});
