/**
 * Resumable uploads end to end: the app's upload path against the development server, through a
 * relay on 127.0.0.1 that cuts the link at set byte counts (test/slowLink.ts). The server is
 * real, its files are real, and the phone's queue is a real SQLite file.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startDevServer, type DevServer } from '../../server/devServer';
import { RESUMABLE_ENDPOINT, resumableDir } from '../../server/resumableUploads';
import { SlowLink } from '../../test/slowLink';
import {
  ManualClock,
  enqueuePhoto,
  newRoot,
  payloadFor,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  type TestPhoto,
} from '../../test/syncHarness';
import { ensureFreshConfig, getConfig } from '../config/remoteConfig';
import type { NodePlatform } from '../platform/node';
import { kvSet } from '../store/db';
import { readSubmissionRow, rowToSubmission } from '../sync/model';
import { resetPumpForTests, uploadOne } from '../sync/pump';
import { waitingUploadNote } from '../sync/unsent';
import { authorizationHeaders, setApiBaseUrlForTests } from './http';
import { cutOffText } from './uploadProgress';

const KiB = 1024;
/**
 * 1 MiB, which is exactly four chunks of 256 KiB.
 */
const SIZE = 1024 * KiB;
// Chunks smaller than the photo, so that a cut can fall inside one.
const CHUNK = 256 * KiB;

let server: DevServer;
/**
 * Replaced by each `startPhone`, and again by tests that stop the relay and need a new one. Its
 * byte count starts over with each new relay.
 */
let link: SlowLink;
let platform: NodePlatform;
let root: string;
let warn: jest.SpyInstance;

/**
 * Builds a fresh phone in front of the given server. The order matters: the app must run before it
 * can hold a session, and the base URL must point at the relay before the configuration is
 * fetched, since that configuration tells the app whether to upload in resumable chunks.
 */
async function startPhone(target: DevServer): Promise<void> {
  root = newRoot();
  platform = startSyncApp({ clock: new ManualClock(Date.now()), root });
  // A random address gives each test its own account, so uploads left on a shared server do not
  // count against the next test.
  signInOnServer(target, `tus-${Math.random()}@example.test`);
  link = await new SlowLink(target.url, 8 * 1024 * KiB).start();
  setApiBaseUrlForTests(link.url);
  await ensureFreshConfig(true);
}

/**
 * One pass of the queue for this photo. The row is read from the database each time, so the
 * address and offset saved by an earlier attempt are what the next one starts from. The pump's
 * memory is cleared afterwards, unless the upload throws.
 */
async function attempt(photo: TestPhoto): Promise<void> {
  await uploadOne(rowToSubmission(readSubmissionRow(photo.localId)!));
  resetPumpForTests();
}

/**
 * The app sends the photo's hash as its idempotency key, so a count of 1 means the photo was
 * neither lost nor stored twice.
 */
function storedTimes(target: DevServer, photo: TestPhoto): number {
  return target.state.submissions().filter((s) => s.idempotencyKey === photo.hash).length;
}

/**
 * The directory may not exist until an upload has been opened; that counts as no files.
 */
function openUploadFiles(target: DevServer): string[] {
  const dir = resumableDir(target.dataDir);
  return existsSync(dir) ? readdirSync(dir) : [];
}

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  resetPumpForTests();
  warn.mockRestore();
  // Some tests have already stopped the relay themselves, so this may be a second stop.
  await link?.stop();
});

describe('on a server that takes resumable uploads', () => {
  // One server serves the whole block, so the tests compare counts before and after or look only
  // at their own photo.
  beforeAll(async () => {
    server = await startSyncServer({
      verdictCycle: ['accepted'],
      resumableUploads: true,
      resumableChunkBytes: CHUNK,
    });
  });
  afterAll(async () => {
    await stopSyncServer(server);
  });
  beforeEach(async () => {
    await startPhone(server);
  });

  it('the configuration offers them', () => {
    expect(getConfig().sync.resumable_uploads).toMatchObject({
      protocol: 'tus',
      endpoint: RESUMABLE_ENDPOINT,
    });
  });

  it('a photo cut off three times arrives once, with at most one chunk sent again per cut', async () => {
    const photo = await takePhoto(SIZE);
    expect((await enqueuePhoto(photo)).status).toBe('queued');
    // The first cut comes after more than one 256 KiB chunk has passed, so there is acknowledged
    // data to go on from.
    link.cutAt(300 * KiB, 610 * KiB, 905 * KiB);
    // A HEAD request is how the app asks for the offset the server holds. The server's log spans
    // the whole block, hence the count taken before the upload.
    const queries = () => server.state.requests().filter((route) => route.startsWith('HEAD ')).length;
    const queriesBefore = queries();
    // One attempt: each cut came while the link was delivering, so it went on at once.
    await attempt(photo);
    // No attempt counted and no error kept: cuts survived within one attempt are not failures of
    // the queue. The local image is released once the photo is accepted.
    expect(readSubmissionRow(photo.localId)).toMatchObject({
      state: 'accepted',
      image_uri: '',
      attempt_count: 0,
      last_error: null,
    });
    // Three cuts, three offset queries: one before each resumption and none at the start.
    expect(queries() - queriesBefore).toBe(3);
    expect(storedTimes(server, photo)).toBe(1);
    expect(existsSync(path.join(server.dataDir, 'photos', `${photo.hash}.jpg`))).toBe(true);
    // Photo bytes plus the requests' heads; every cut may cost at most one chunk again.
    expect(link.forwarded).toBeLessThan(SIZE + 3 * CHUNK);
    // The lower bound shows that the photo really crossed the relay. With the limit above, traffic
    // must lie between 1024 KiB and 1024 + 3 × 256 = 1792 KiB.
    expect(link.forwarded).toBeGreaterThanOrEqual(SIZE);
    // Zero calls here means the multipart route was not used as a fallback.
    expect(platform.faults.calls('transfers.fileTaskUpload')).toBe(0);
    expect(openUploadFiles(server)).toEqual([]);
  });

  it('a link that delivers nothing more after a cut waits for the queue, and the next attempt goes on', async () => {
    const photo = await takePhoto(SIZE);
    await enqueuePhoto(photo);
    link.cutAt(300 * KiB);
    // After the cut the relay is gone: the offset query cannot reach the server.
    link.onCut = () => void link.stop();
    await attempt(photo);
    const row = readSubmissionRow(photo.localId)!;
    // The row goes back to the queue marked for automatic retry. It has no server id, because no
    // final answer arrived.
    expect(row).toMatchObject({ state: 'queued', automatic_retry: 1, attempt_count: 1, server_id: null });
    // The upload's address is saved in the row, and with the offset it lets a later attempt
    // continue instead of creating the upload anew.
    expect(row.upload_url).toContain(`${RESUMABLE_ENDPOINT}/${photo.hash}`);
    expect(row.upload_offset).toBeGreaterThan(0);
    // The message is built from the saved offset, so the number shown to the user is the point the
    // next attempt starts from.
    expect(row.last_error).toBe(cutOffText(row.upload_offset ?? 0, SIZE));
    expect(row.last_error).toMatch(
      /^The connection dropped after \d+ of 1024 KB\. The upload will resume from there by itself\.$/,
    );
    // The capture banner says what the card says.
    expect(waitingUploadNote(photo.localId)).toBe(row.last_error);
    // Back on a link: from the acknowledged byte on, never from zero.
    link = await new SlowLink(server.url, 8 * 1024 * KiB).start();
    // The app still holds the old relay's address and has to be pointed at the new one.
    setApiBaseUrlForTests(link.url);
    await attempt(photo);
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted' });
    expect(storedTimes(server, photo)).toBe(1);
    // The new relay counted only this second run. With 300 KiB acknowledged, for example, the
    // limit would be 1024 − 300 + 256 = 980 KiB, less than sending the photo again.
    expect(link.forwarded).toBeLessThan(SIZE - (row.upload_offset ?? 0) + CHUNK);
  });

  it('a kill in the middle of a chunk resumes from the last acknowledged byte after the restart', async () => {
    const photo = await takePhoto(SIZE);
    await enqueuePhoto(photo);
    // The phone dies when 700 KiB reached the server: nothing more of that run happens.
    link.cutAt(700 * KiB);
    // Runs at the moment of the cut and trips the platform that is current then, so the app gets
    // no chance to save anything more.
    link.onCut = () => {
      try {
        platform.faults.trip({ operation: 'kill', mode: 'crash' });
      } catch {
        // The fault is the point: every later call of the dead run fails.
      }
    };
    // The killed run may reject, which is expected here; what counts is the state it left on disk.
    await attempt(photo).catch(() => undefined);
    // The hook looks up `platform` when it runs, so leaving it set could kill the restarted app as
    // well.
    link.onCut = null;
    const left = readSubmissionRowAfterRestart(photo);
    expect(left.state).toBe('queued');
    expect(left.upload_offset).toBeGreaterThan(0);
    // The same relay serves both runs, so the first run's bytes are subtracted. The second may
    // send less than 1024 − 700 + 256 = 580 KiB.
    const before = link.forwarded;
    await attempt(photo);
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted' });
    expect(storedTimes(server, photo)).toBe(1);
    // The second run sent what the server lacked, and at most one chunk more.
    expect(link.forwarded - before).toBeLessThan(SIZE - 700 * KiB + CHUNK);
  });

  it('an upload whose answer was lost is answered by a create of the same key, never started again', async () => {
    const photo = await takePhoto(300 * KiB);
    await enqueuePhoto(photo);
    await attempt(photo);
    const first = readSubmissionRow(photo.localId)!;
    expect(first.state).toBe('accepted');
    // Repeats the create as a phone would that never saw the final answer. The finished upload
    // gives 200 with the stored result, whereas an open one gives 201.
    const again = await create(server, photo.hash, 300 * KiB);
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ submissionId: first.server_id, state: 'accepted' });
    expect(storedTimes(server, photo)).toBe(1);
    expect(openUploadFiles(server)).toEqual([]);
  });
});

/**
 * Starts a new app on the same root directory, so it opens the database the dead run left behind.
 * It also replaces `platform`, whose faults would otherwise still apply.
 */
function readSubmissionRowAfterRestart(photo: TestPhoto) {
  platform = startSyncApp({ clock: new ManualClock(Date.now()), root });
  return readSubmissionRow(photo.localId)!;
}

/**
 * Opens an upload by a direct request, past the app's upload code and, by default, past the relay.
 * `startPhone` must have run first, because the authorization comes from the app's session. The
 * payload is a JSON string inside the JSON body, so it is encoded twice.
 */
async function create(target: DevServer, key: string, length: number, url = target.url): Promise<Response> {
  return fetch(`${url}${RESUMABLE_ENDPOINT}`, {
    method: 'POST',
    headers: {
      'tus-resumable': '1.0.0',
      'idempotency-key': key,
      'upload-length': String(length),
      'content-type': 'application/json',
      ...authorizationHeaders(),
    },
    body: JSON.stringify({ payload: JSON.stringify(payloadFor(key)) }),
  });
}

/**
 * Sends bytes from the given offset. The tus protocol requires this content type on a PATCH and
 * expects the offset to match what the server already holds.
 */
async function patch(
  target: DevServer,
  key: string,
  offset: number,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Response> {
  return fetch(`${target.url}${RESUMABLE_ENDPOINT}/${key}`, {
    method: 'PATCH',
    headers: {
      'tus-resumable': '1.0.0',
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
      ...authorizationHeaders(),
    },
    body: bytes,
  });
}

/**
 * Asks for the state of an upload: the `upload-offset` header holds the bytes stored so far, and
 * 404 means this account has no such upload.
 */
async function head(target: DevServer, key: string): Promise<Response> {
  return fetch(`${target.url}${RESUMABLE_ENDPOINT}/${key}`, {
    method: 'HEAD',
    headers: { 'tus-resumable': '1.0.0', ...authorizationHeaders() },
  });
}

describe('the server side', () => {
  // The server of the running test. A test that closes its server itself sets this back to null,
  // which the clean-up below accepts.
  let own: DevServer | null = null;
  afterEach(async () => {
    await stopSyncServer(own);
    own = null;
  });

  // Settings passed in override the defaults above them. The phone is started as well, because the
  // request helpers need its session.
  async function serverWith(settings: Parameters<typeof startSyncServer>[0] = {}) {
    own = await startSyncServer({
      verdictCycle: ['accepted'],
      resumableUploads: true,
      resumableChunkBytes: CHUNK,
      ...settings,
    });
    await startPhone(own);
    return own;
  }

  // Sixty-three letters and one digit make a 64-character hexadecimal key; `n` has to be a single
  // digit to keep that length.
  const key = (n: number) => `${'a'.repeat(63)}${n}`;

  it('a create for an upload in progress answers it with its offset and does not reset it', async () => {
    const target = await serverWith();
    const k = key(1);
    expect((await create(target, k, 4000)).status).toBe(201);
    expect((await patch(target, k, 0, new Uint8Array(1500))).status).toBe(204);
    // The second create finds 1500 of 4000 bytes stored and must report them. Starting again at 0
    // would throw away what the phone had already sent.
    const again = await create(target, k, 4000);
    expect(again.status).toBe(201);
    expect(again.headers.get('upload-offset')).toBe('1500');
    expect((await head(target, k)).headers.get('upload-offset')).toBe('1500');
    // Another account's upload of the same key is its own, and cannot touch this one.
    const other = target.state.signIn('other@example.test');
    const foreign = await fetch(`${target.url}${RESUMABLE_ENDPOINT}/${k}`, {
      method: 'HEAD',
      headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${other.token}` },
    });
    // Another account gets the same 404 as for a key that does not exist, so the answer does not
    // reveal the upload.
    expect(foreign.status).toBe(404);
  });

  it('a termination ends only an upload of the account itself, and frees its slot', async () => {
    const target = await serverWith({ maxOpenUploadsPerAccount: 1 });
    const k = key(7);
    expect((await create(target, k, 4000)).status).toBe(201);
    // The token is a parameter so that the same request can be made by the stranger first and then
    // by the owner.
    const end = (token: string) =>
      fetch(`${target.url}${RESUMABLE_ENDPOINT}/${k}`, {
        method: 'DELETE',
        headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${token}` },
      });
    const other = target.state.signIn('stranger@example.test');
    expect((await end(other.token)).status).toBe(404);
    expect((await head(target, k)).status).toBe(200);
    // `end` adds the Bearer prefix itself, so it is stripped here. This local `own` hides the
    // outer variable, which still holds the server to be stopped.
    const own = authorizationHeaders().authorization.replace(/^Bearer /, '');
    expect((await end(own)).status).toBe(204);
    expect((await head(target, k)).status).toBe(404);
    expect(openUploadFiles(target)).toEqual([]);
    // With a limit of one open upload, this create can only succeed if the termination gave the
    // slot back.
    expect((await create(target, key(8), 4000)).status).toBe(201);
  });

  it('limits the uploads one account holds open, and the bytes they reserve', async () => {
    const target = await serverWith({ maxOpenUploadsPerAccount: 2, maxIncomingBytesPerAccount: 10_000 });
    expect((await create(target, key(1), 4000)).status).toBe(201);
    // 4000 bytes are reserved already, and 4000 + 7000 = 11,000 exceeds the 10,000 allowed. The
    // count is not the reason, as only one upload is open.
    const tooLarge = await create(target, key(2), 7000);
    expect(tooLarge.status).toBe(429);
    expect(await tooLarge.json()).toMatchObject({ code: 'INCOMING_BYTES_LIMIT' });
    expect(tooLarge.headers.get('retry-after')).toBe('60');
    // The refused create reserved nothing: 4000 + 4000 = 8000 fits, and this is the second open
    // upload.
    expect((await create(target, key(3), 4000)).status).toBe(201);
    // 8100 bytes would still fit, so this refusal comes from the count of open uploads alone.
    const third = await create(target, key(4), 100);
    expect(third.status).toBe(429);
    expect(await third.json()).toMatchObject({ code: 'TOO_MANY_OPEN_UPLOADS' });
    // The same key again is no new upload and is not refused.
    expect((await create(target, key(1), 4000)).status).toBe(201);
  });

  it('closes a chunk that is open but barely moving, and keeps what arrived', async () => {
    // At 5000 bytes per second a 400 ms window calls for 2000 bytes. The sender below gives 600 at
    // once and then about 20 per second, far too few.
    const target = await serverWith({ uploadRateWindowMs: 400, minUploadBytesPerSecond: 5000 });
    const k = key(5);
    expect((await create(target, k, 100_000)).status).toBe(201);
    // A sender that writes one byte every 50 ms (a phone holding a connection open for nothing).
    const socket = net.connect(Number(new URL(target.url).port), '127.0.0.1');
    // The request is written by hand on a raw socket so that the body can trickle: the head
    // promises 100,000 bytes and the connection stays open waiting for them.
    socket.write(
      `PATCH ${RESUMABLE_ENDPOINT}/${k} HTTP/1.1\r\nhost: 127.0.0.1\r\ntus-resumable: 1.0.0\r\n` +
        `upload-offset: 0\r\ncontent-type: application/offset+octet-stream\r\ncontent-length: 100000\r\n` +
        `authorization: ${authorizationHeaders().authorization}\r\n\r\n`,
    );
    socket.write(Buffer.alloc(600));
    const drip = setInterval(() => socket.write(Buffer.alloc(1)), 50);
    // Listens before the sweep, so that the close cannot be missed.
    const trickle = new Promise<string>((resolve) => socket.on('close', () => resolve('cut')));
    // The drip may write to a connection the server has just closed. Without a listener, Node
    // would throw the socket's error and fail the test.
    socket.on('error', () => undefined);
    // Real time, longer than the 400 ms window, so that the sweep has a full window to judge.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await target.sweepResumableUploads();
    expect(await trickle).toBe('cut');
    clearInterval(drip);
    // The request never completed, yet the bytes that did arrive count, so a phone on a poor link
    // still makes progress.
    const offset = Number((await head(target, k)).headers.get('upload-offset'));
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(100_000);
  });

  it('removes unfinished uploads once they expire', async () => {
    const target = await serverWith({ resumableUploadExpiryMs: 100 });
    const k = key(6);
    expect((await create(target, k, 4000)).status).toBe(201);
    // An open upload occupies two files, and both must be gone after the sweep.
    expect(openUploadFiles(target).length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await target.sweepResumableUploads();
    expect(openUploadFiles(target)).toEqual([]);
    expect((await head(target, k)).status).toBe(404);
  });

  it('keeps what was acknowledged across a restart', async () => {
    // Both servers are started directly on this one directory, since the stored uploads have to
    // outlive the first server.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-tus-restart-'));
    const settings = {
      requireDeviceSignature: false,
      verdictCycle: ['accepted'] as const,
      resumableUploads: true,
      resumableChunkBytes: CHUNK,
    };
    try {
      const first = await startDevServer({ port: 0, dataDir, settings });
      await startPhone(first);
      const photo = await takePhoto(SIZE);
      await enqueuePhoto(photo);
      link.cutAt(500 * KiB);
      link.onCut = () => void link.stop();
      await attempt(photo);
      // Read before the restart: this is the offset the phone believes in, and the new server must
      // hold at least that much.
      const acknowledged = readSubmissionRow(photo.localId)!.upload_offset ?? 0;
      expect(acknowledged).toBeGreaterThan(0);
      await link.stop();
      // The first server is closed before the second opens the same directory.
      await first.close();
      own = await startDevServer({ port: 0, dataDir, settings });
      link = await new SlowLink(own.url, 8 * 1024 * KiB).start();
      setApiBaseUrlForTests(link.url);
      // The server may hold more than the phone knows of, because bytes can be stored and their
      // acknowledgement lost in the cut. Holding less would break the resume.
      expect(Number((await head(own, photo.hash)).headers.get('upload-offset'))).toBeGreaterThanOrEqual(
        acknowledged,
      );
      await attempt(photo);
      expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted' });
      expect(storedTimes(own, photo)).toBe(1);
      expect(link.forwarded).toBeLessThan(SIZE - acknowledged + CHUNK);
    } finally {
      // The directory is removed only after the server using it has closed. Clearing `own` leaves
      // `afterEach` nothing to stop.
      await own?.close();
      own = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('on a server that does not offer them', () => {
  let plain: DevServer;
  beforeAll(async () => {
    // As every development server starts unless told otherwise.
    plain = await startSyncServer({ verdictCycle: ['accepted'] });
  });
  afterAll(async () => {
    await stopSyncServer(plain);
  });

  it('a photo goes by the multipart upload, unchanged', async () => {
    await startPhone(plain);
    expect(getConfig().sync.resumable_uploads).toBeUndefined();
    const photo = await takePhoto(200 * KiB);
    await enqueuePhoto(photo);
    await attempt(photo);
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', upload_url: null });
    // One multipart task and no range sent: without the offer in the configuration the app does
    // not try the resumable route at all.
    expect(platform.faults.calls('transfers.fileTaskUpload')).toBe(1);
    expect(platform.faults.calls('transfers.sendRange')).toBe(0);
  });

  it('a configuration that names resumable uploads the server then refuses falls back to multipart', async () => {
    await startPhone(plain);
    // The phone's real configuration with an offer added that this server does not honour, as a
    // phone would hold after the server had withdrawn it.
    const document = {
      ...getConfig(),
      fetched_at: Date.now(),
      sync: {
        ...getConfig().sync,
        resumable_uploads: {
          protocol: 'tus',
          version: '1.0.0',
          endpoint: RESUMABLE_ENDPOINT,
          chunk_bytes: 65536,
        },
      },
    };
    kvSet('server_config', JSON.stringify(document));
    const { resetRemoteConfigForTests } = await import('../config/remoteConfig');
    // Drops the copy held in memory, so that `getConfig` reads the document just stored. Without
    // this the added offer would go unnoticed.
    resetRemoteConfigForTests();
    expect(getConfig().sync.resumable_uploads).toBeDefined();
    const photo = await takePhoto(200 * KiB);
    await enqueuePhoto(photo);
    await attempt(photo);
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted' });
    // A photo of 200 KiB would need four chunks of 65,536 bytes, so a single range call shows that
    // the app gave up at once. The one multipart upload then follows within the same attempt.
    expect(platform.faults.calls('transfers.sendRange')).toBe(1);
    expect(platform.faults.calls('transfers.fileTaskUpload')).toBe(1);
    expect(storedTimes(plain, photo)).toBe(1);
  });
});
