/*
 * Exercises uploads and previews through `HttpApiAdapter` against a local development server, with
 * failures injected on either side: `platform().faults` breaks a transport or file operation on
 * the phone's side, `server.faults` changes what the server does. Call counts per transport show
 * how far the fallback sequence went. One server, device key and session serve the whole run,
 * while `beforeEach` restores faults, base URL and token, so tests may spoil those freely. The
 * last groups check the size-based time limit by itself and a preview whose answer comes too late.
 */
import { bus } from '../shell/bus';
import { files, getPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import {
  makeCaptureKey,
  signedTestPayload,
  startApiTestServer,
  stopApiTestServer,
  writeTestPhoto,
  type TestCaptureKey,
} from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import { ScriptedServer } from '../../test/scriptedServer';
import {
  ApiError,
  RequestTimeoutError,
  getSessionToken,
  setApiBaseUrlForTests,
  setSessionToken,
} from './http';
import { HttpApiAdapter } from './httpApiAdapter';
import {
  purgeSubmissionPreview,
  purgeSubmissionPreviewCache,
  setPreviewTimeoutForTests,
  submissionPreviewUri,
} from './previews';
import { SavedPhotoUnavailableError, uploadTimeoutMs } from './uploads';

const adapter = new HttpApiAdapter();
/**
 * Listed in the order the upload code tries them; the counts from `transportCalls` and the indexes
 * used to inject failures rely on that order.
 */
const TRANSPORTS = [
  'transfers.fileTaskUpload',
  'transfers.legacyTaskUpload',
  'transfers.formDataUpload',
] as const;

let server: DevServer;
let key: TestCaptureKey;
/**
 * Kept beside the session itself because a 401 test clears the held token, and `beforeEach` needs
 * the value to put it back.
 */
let token: string;

/**
 * The cast holds only where the Node platform is installed, as in these tests; it gives access to
 * the fault controls.
 */
function platform(): NodePlatform {
  return getPlatform() as NodePlatform;
}

/**
 * Counts attempts since the last reset, failed ones included: `[1, 1, 0]` means the first
 * transport failed, the second ended the sequence and the third was not tried.
 */
function transportCalls(): number[] {
  return TRANSPORTS.map((name) => platform().faults.calls(name));
}

/**
 * The payload is signed for this photo's hash, and the tests send that hash as the idempotency key
 * too, so photo, payload and key belong together.
 */
async function capture() {
  const photo = await writeTestPhoto();
  return { ...photo, payload: signedTestPayload(key, photo.hash) };
}

async function exists(uri: string): Promise<boolean> {
  return (await files().getInfo(uri)).exists;
}

beforeAll(async () => {
  server = await startApiTestServer();
  key = makeCaptureKey();
  token = server.state.signIn().token;
  // The session has to be in place before the device key is registered, as the adapter sends that
  // call with the held token.
  setSessionToken(token);
  await adapter.registerDeviceKey(key.registration);
});

afterAll(async () => {
  await stopApiTestServer(server);
});

let warn: jest.SpyInstance;

beforeEach(() => {
  platform().faults.reset();
  server.faults.clear();
  setApiBaseUrlForTests(server.url);
  setSessionToken(token);
  // Silences the expected warnings and records them, so tests can assert both that one was written
  // and that none was.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
});

describe('submission upload', () => {
  it('sends the signed payload and the photo, and a repeat gets the same submission', async () => {
    const { uri, hash, payload } = await capture();
    const answer = await adapter.submit(payload, uri, hash);
    expect(answer).toMatchObject({ idempotencyKey: hash });
    expect(answer.submissionId).toMatch(/^[0-9]+$/);
    const again = await adapter.submit(payload, uri, hash);
    expect(again).toEqual(answer);
    const stored = server.state.submissions().filter((s) => s.idempotencyKey === hash);
    expect(stored).toHaveLength(1);
    expect(stored[0].payload).toEqual(payload);
    // Two submissions, each answered on its first transport. The repeat does reach the server; it
    // is the shared key that keeps the stored count at one.
    expect(transportCalls()).toEqual([2, 0, 0]);
  });

  it.each([
    ['the first transport failing uses the second', [1], [1, 1, 0]],
    ['the first two failing uses the third', [1, 2], [1, 1, 1]],
  ])('%s, without a warning', async (_name, failing, calls) => {
    // The table counts transports from 1, hence the minus one: `[1, 2]` breaks indexes 0 and 1,
    // and the third transport carries the upload.
    for (const index of failing) platform().faults.failOn(TRANSPORTS[index - 1], 1);
    const { uri, hash, payload } = await capture();
    const answer = await adapter.submit(payload, uri, hash);
    expect(answer.idempotencyKey).toBe(hash);
    expect(transportCalls()).toEqual(calls);
    expect(warn).not.toHaveBeenCalled();
  });

  it('all three failing keeps the photo and says why, transport by transport', async () => {
    // A distinct message for each transport shows that every reason is noted under its own prefix
    // and in the order tried.
    for (const name of TRANSPORTS) platform().faults.failOn(name, 1, () => new Error(`${name} broke`));
    const { uri, hash, payload } = await capture();
    await expect(adapter.submit(payload, uri, hash)).rejects.toThrow(
      'The phone could not start a secure upload. The saved photo was kept.',
    );
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[api] all submission transports failed',
      'file-task: transfers.fileTaskUpload broke | legacy-task: transfers.legacyTaskUpload broke | form-data: transfers.formDataUpload broke',
    );
    expect(await exists(uri)).toBe(true);
    expect(server.state.submissions().some((s) => s.idempotencyKey === hash)).toBe(false);
  });

  it('a 500 from the server is an answer: no other transport is tried', async () => {
    server.faults.next('POST /api/scout/submissions', 1, { status: 500, body: { code: 'INTERNAL' } });
    const { uri, hash, payload } = await capture();
    const error = await adapter.submit(payload, uri, hash).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 500, retryable: true, code: 'INTERNAL' });
    // Any HTTP status ends the sequence, because the transport did its work. Falling through to
    // the next one would send the whole photo again to a server that has already answered.
    expect(transportCalls()).toEqual([1, 0, 0]);
  });

  it('a 401 on an upload signs the Virav out through the HTTP layer', async () => {
    const events: unknown[] = [];
    const off = bus.on('auth.signed_out', (payload) => events.push(payload));
    // The photo and its signature are still valid, so the unknown token is the sole cause of the
    // 401.
    setSessionToken('stale-token');
    const { uri, hash, payload } = await capture();
    await expect(adapter.submit(payload, uri, hash)).rejects.toMatchObject({ status: 401 });
    off();
    expect(events).toEqual([{ reason: 'expired' }]);
    expect(getSessionToken()).toBeNull();
  });

  it('an answer lost after the server stored the capture is recovered under the same key', async () => {
    // The server stores the capture and then drops the connection, which looks to the phone just
    // like a transport that failed.
    server.faults.next('POST /api/scout/submissions', 1, { commitThenDrop: true });
    const { uri, hash, payload } = await capture();
    // The first transport loses the answer; the next one sends the same key and gets the
    // submission the server already holds.
    const answer = await adapter.submit(payload, uri, hash);
    expect(transportCalls()).toEqual([1, 1, 0]);
    const stored = server.state.submissions().filter((s) => s.idempotencyKey === hash);
    expect(stored).toHaveLength(1);
    expect(answer.submissionId).toBe(stored[0].submissionId);
  });

  it.each([
    ['an empty photo', new Uint8Array(0)],
    ['a missing photo', null],
  ])('%s fails as unavailable before any transport', async (_name, bytes) => {
    // Nothing is written at this path, which gives the missing case; the empty case replaces it
    // with a real file of zero bytes. Both end in the same existence and size check.
    let uri = `${files().documentDirectory}captures/missing.jpg`;
    if (bytes) uri = (await writeTestPhoto(bytes)).uri;
    // An unsigned, empty payload is enough, since the file check rejects before anything is sent.
    const error = await adapter.submit({}, uri, 'a'.repeat(64)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SavedPhotoUnavailableError);
    expect(error).toMatchObject({
      name: 'SavedPhotoUnavailableError',
      message: 'saved photo is unavailable',
    });
    expect(transportCalls()).toEqual([0, 0, 0]);
  });
});

describe('local image upload', () => {
  it('uploads an avatar with its lower-cased content type', async () => {
    const { uri } = await writeTestPhoto(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    // The upper-case type is deliberate: it is lower-cased before sending, and the served content
    // type below confirms what the server received.
    const answer = await adapter.uploadAvatar({ uri, mimeType: 'IMAGE/PNG', fileName: 'me.png' });
    expect(answer.avatarUrl).toMatch(/^\/avatars\/.+\.png$/);
    const served = await fetch(`${server.url}${answer.avatarUrl}`);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('sends a reference photo with its asset kind, as JPEG when no type is known', async () => {
    const { uri } = await writeTestPhoto();
    const { reference } = await adapter.uploadScoutBoostReference('storefront', { uri });
    expect(reference).toMatchObject({
      asset_kind: 'storefront',
      review_status: 'pending_review',
      training_eligible: false,
    });
  });

  it('a refused type comes back as the server said', async () => {
    const { uri } = await writeTestPhoto();
    // The 415 is an answer like any other, so it reaches the caller with its status instead of the
    // general message for failed transports.
    await expect(adapter.uploadAvatar({ uri, mimeType: 'image/gif' })).rejects.toMatchObject({ status: 415 });
  });

  it('has two transports only, and says why both failed', async () => {
    // Picked images are sent without the form-data fallback, so two failures exhaust the list and
    // the third count stays 0.
    platform().faults.failOn(TRANSPORTS[0], 1).failOn(TRANSPORTS[1], 1);
    const { uri } = await writeTestPhoto();
    await expect(adapter.uploadAvatar({ uri })).rejects.toThrow(
      'The phone could not start the image upload.',
    );
    expect(transportCalls()).toEqual([1, 1, 0]);
    expect(warn).toHaveBeenCalledWith(
      '[api] all local-image transports failed',
      'file-task: injected fault in transfers.fileTaskUpload | legacy-task: injected fault in transfers.legacyTaskUpload',
    );
  });

  it('a vanished image is refused before any transport', async () => {
    // The file exists but holds no bytes; a size of zero is treated the same as a file that is
    // gone.
    const { uri } = await writeTestPhoto(new Uint8Array(0));
    await expect(adapter.uploadAvatar({ uri })).rejects.toThrow(
      'The selected image is no longer available on this device.',
    );
    expect(transportCalls()).toEqual([0, 0, 0]);
  });
});

describe('previews', () => {
  it('downloads the preview of an own submission into its named cache file', async () => {
    const { uri, hash, payload } = await capture();
    const { submissionId } = await adapter.submit(payload, uri, hash);
    const target = submissionPreviewUri(submissionId);
    expect(target).toBe(`${files().cacheDirectory}pavora-submission-${submissionId}.jpg`);
    await expect(adapter.getSubmissionImageUri(submissionId)).resolves.toBe(target);
    const bytes = await files().readBytes(target);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  // The id becomes part of a file name and of a request path, so letters, dots, slashes and an
  // empty value have to be turned away first.
  it.each(['12a', '', '../1', '1.5'])('refuses the id %p without a request', async (id) => {
    await expect(adapter.getSubmissionImageUri(id)).rejects.toThrow('invalid submission id');
    expect(platform().faults.calls('transfers.download')).toBe(0);
  });

  it('a 404 leaves no file behind, not even an older one', async () => {
    const target = submissionPreviewUri('99999');
    // Plants an older preview under the same name. If it survived the 404, a caller looking at the
    // cache could take it for a current image.
    await files().write(target, new Uint8Array([1, 2, 3]));
    await expect(adapter.getSubmissionImageUri('99999')).rejects.toThrow('submission image is unavailable');
    expect(await exists(target)).toBe(false);
  });

  it('a download that breaks off propagates and leaves no file', async () => {
    // With the timing `after`, the failure comes once the download has done its work, so this
    // covers a file that may already be on disk.
    platform().faults.add({ operation: 'transfers.download', timing: 'after' });
    await expect(adapter.getSubmissionImageUri('1')).rejects.toThrow('injected fault in transfers.download');
    expect(await exists(submissionPreviewUri('1'))).toBe(false);
  });

  it('purges one preview by numeric id only', async () => {
    const cache = files().cacheDirectory;
    await files().write(`${cache}pavora-submission-17.jpg`, new Uint8Array([1]));
    await files().write(`${cache}pavora-submission-abc.jpg`, new Uint8Array([1]));
    await purgeSubmissionPreview('17');
    // A non-numeric id is ignored without an error, and the file stays even though its name fits
    // the rest of the pattern.
    await purgeSubmissionPreview('abc');
    expect(await exists(`${cache}pavora-submission-17.jpg`)).toBe(false);
    expect(await exists(`${cache}pavora-submission-abc.jpg`)).toBe(true);
  });

  it('the cache purge removes every preview and keeps every other file', async () => {
    const cache = files().cacheDirectory;
    // Here `pavora-submission-abc.jpg` must go as well: the cache purge works by name prefix and
    // does not ask for a numeric id.
    const previews = ['pavora-submission-17.jpg', 'pavora-submission-3.jpg', 'pavora-submission-abc.jpg'];
    // Near misses: the last name contains the full prefix but does not start with it, so a loose
    // substring match would wrongly delete it.
    const others = ['other.jpg', 'submission-17.jpg', 'xpavora-submission-17.jpg'];
    for (const name of [...previews, ...others]) await files().write(`${cache}${name}`, new Uint8Array([1]));
    await purgeSubmissionPreviewCache();
    const left = await files().listDirectory(cache);
    for (const name of previews) expect(left).not.toContain(name);
    for (const name of others) expect(left).toContain(name);
  });

  it('a failing purge ends quietly', async () => {
    platform().faults.failOn('files.listDirectory', 1);
    await expect(purgeSubmissionPreviewCache()).resolves.toBeUndefined();
    // The second half fails at deletion instead of listing. It needs a matching file in the cache,
    // written next, or no deletion would be attempted.
    platform().faults.failOn('files.delete', 1);
    await files().write(`${files().cacheDirectory}pavora-submission-5.jpg`, new Uint8Array([1]));
    await expect(purgeSubmissionPreviewCache()).resolves.toBeUndefined();
  });
});

describe('upload time limits', () => {
  // The limit is 60 s plus the size at 4,096 bytes a second, capped at 1,800 s. For 100 KiB,
  // 102,400 / 4,096 gives 25 s. For 7 MiB the sum is 1,792 + 60 = 1,852 s, just over the cap. NaN
  // counts as zero bytes.
  it.each([
    ['an empty or unknown size gets the base minute', Number.NaN, 60_000],
    ['100 KiB: a minute plus 25 s at 4 KiB/s', 100 * 1024, 60_000 + 25_000],
    ['4 MiB: a minute plus 1,024 s', 4 * 1024 * 1024, 60_000 + 1_024_000],
    ['7 MiB reaches the half-hour cap', 7 * 1024 * 1024, 30 * 60_000],
    ['10 GiB stays at the cap', 10 * 1024 * 1024 * 1024, 30 * 60_000],
  ])('%s', (_name, size, limit) => {
    expect(uploadTimeoutMs(size)).toBe(limit);
  });
});

describe('a preview the server never sends', () => {
  it('is given up after its time limit, leaving no file behind', async () => {
    const scripted = await new ScriptedServer().start();
    // The answer takes 2,000 ms and the limit is set to 200 ms. The 1,500 ms bound below lies
    // between them, so passing it shows that the limit ended the wait and not the late answer.
    scripted.always('GET /api/scout/submissions/41/image', { text: 'late', delayMs: 2000 });
    setApiBaseUrlForTests(scripted.url);
    setPreviewTimeoutForTests(200);
    // The cleanup has to run even when an assertion fails: `beforeEach` restores the base URL but
    // not the preview limit, and a limit of 200 ms would carry over to later previews.
    try {
      const started = Date.now();
      const error = await adapter.getSubmissionImageUri('41').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RequestTimeoutError);
      expect(Date.now() - started).toBeLessThan(1500);
      expect((await files().getInfo(submissionPreviewUri('41'))).exists).toBe(false);
    } finally {
      setPreviewTimeoutForTests(null);
      setApiBaseUrlForTests(server.url);
      await scripted.stop();
    }
  });
});
