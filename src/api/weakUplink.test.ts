/**
 * Uploads over a weak uplink: a real relay on 127.0.0.1 reads what the phone sends at a set rate
 * in front of the development server. The app's clock runs a hundred times faster than real
 * time, so its limits (a minute plus the photo at 4 KiB/s; a minute without movement) meet the
 * throttled link within seconds while the limits themselves stay exactly as shipped.
 */
import type { DevServer } from '../../server/devServer';
import { FastClock } from '../../test/fastClock';
import { SlowLink } from '../../test/slowLink';
import {
  enqueuePhoto,
  newRoot,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
} from '../../test/syncHarness';
import type { NodePlatform } from '../platform/node';
import { readSubmissionRow, rowToSubmission } from '../sync/model';
import { UPLOAD_MESSAGES, resetPumpForTests, uploadOne } from '../sync/pump';
import { setApiBaseUrlForTests } from './http';
import { UPLOAD_FLOOR_BYTES_PER_SECOND, UPLOAD_STALL_MS, uploadTimeoutMs } from './uploads';

const SPEED_UP = 100;
const MiB = 1024 * 1024;

let server: DevServer;
let link: SlowLink;
let clock: FastClock;
let platform: NodePlatform;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  clock = new FastClock(SPEED_UP);
  platform = startSyncApp({ clock, root: newRoot() });
  signInOnServer(server, `weak-${Math.random()}@example.test`);
  link = await new SlowLink(server.url, 0).start();
  setApiBaseUrlForTests(link.url);
});

afterEach(async () => {
  resetPumpForTests();
  warn.mockRestore();
  await link.stop();
  setApiBaseUrlForTests(server.url);
});

/** The app's floor rate, as real bytes per second through the relay. */
function atFloor(multiple: number): number {
  return multiple * UPLOAD_FLOOR_BYTES_PER_SECOND * SPEED_UP;
}

/**
 * Queues a photo of `size` bytes and runs one upload attempt; answers the app time it took, and
 * when the app gave up on it (its failure's log line, before the row is written). With
 * `watchLimit`, also when a plain timer of the size limit, started as the upload's connection
 * arrived (after the app's own), fired: an event loop held up on a loaded machine holds both up
 * alike.
 */
async function attempt(size: number, { watchLimit = false } = {}) {
  const photo = await takePhoto(size);
  expect((await enqueuePhoto(photo)).status).toBe('queued');
  const started = clock.now();
  let gaveUp: number | null = null;
  let limitPassed: number | null = null;
  warn.mockImplementation((line: unknown) => {
    if (line === '[sync] submission upload failed') gaveUp ??= clock.now() - started;
  });
  if (watchLimit) {
    link.onConnect = () => {
      link.onConnect = null;
      clock.setTimeout(() => (limitPassed = clock.now() - started), uploadTimeoutMs(size));
    };
  }
  await uploadOne(rowToSubmission(readSubmissionRow(photo.localId)!));
  const elapsed = clock.now() - started;
  // Later passes would keep trying; each case looks at one attempt.
  resetPumpForTests();
  if (watchLimit) await waitFor(() => limitPassed !== null, 10_000, 'the size limit to pass');
  return {
    photo,
    elapsed,
    gaveUp,
    limitPassed,
    row: readSubmissionRow(photo.localId)!,
    stored: server.state.submissions().filter((s) => s.idempotencyKey === photo.hash).length,
    transportCalls: platform.faults.calls('transfers.fileTaskUpload'),
  };
}

describe('an upload on a weak uplink', () => {
  it('needing minutes at the floor rate, on a link a little above it, arrives once in one attempt', async () => {
    const size = 1 * MiB;
    // At the floor rate this photo needs 256 s of the app's time: minutes, as on a poor 2G link.
    expect((size * 1000) / UPLOAD_FLOOR_BYTES_PER_SECOND).toBe(256_000);
    link.bytesPerSecond = atFloor(1.5);
    const result = await attempt(size);
    expect(result.row).toMatchObject({ state: 'accepted', attempt_count: 0, last_error: null });
    expect(result.stored).toBe(1);
    expect(result.transportCalls).toBe(1);
    // It took longer than the old limit (30 s + 1 s per 64 KiB = 46 s) would have allowed.
    expect(result.elapsed).toBeGreaterThan(100_000);
    expect(result.elapsed).toBeLessThan(uploadTimeoutMs(size));
  });

  it('slower than the floor rate is given up at the size limit, kept and retried, never stored', async () => {
    const size = 1 * MiB;
    link.bytesPerSecond = atFloor(0.5);
    const result = await attempt(size, { watchLimit: true });
    expect(result.row).toMatchObject({
      state: 'queued',
      attempt_count: 1,
      automatic_retry: 1,
      last_error: UPLOAD_MESSAGES.unavailable,
    });
    expect(result.stored).toBe(0);
    // One transport, one connection: a limit that ran out tries no other transport.
    expect(result.transportCalls).toBe(1);
    expect(link.connections).toBe(1);
    // The size limit, exactly: a minute plus the photo at the floor rate.
    expect(warn).toHaveBeenCalledWith(
      '[sync] submission upload failed',
      `RequestTimeoutError: the server did not answer within ${uploadTimeoutMs(size)} ms`,
    );
    // Not before the limit, and as it ran out: by the time a timer of the limit started after
    // the app's own fired, give or take the call-off's way out of the transport.
    expect(result.gaveUp).toBeGreaterThanOrEqual(uploadTimeoutMs(size) - 2000);
    expect(result.gaveUp!).toBeLessThan(result.limitPassed! + 20_000);
  });

  it('on which nothing moves is given up after the stall time, long before the size limit', async () => {
    // Larger than the loopback buffers, so the phone sees its body stop going out.
    const size = 8 * MiB;
    link.bytesPerSecond = 0;
    const result = await attempt(size);
    // The phone's own link stopped, not the server: the text says so.
    expect(result.row).toMatchObject({
      state: 'queued',
      attempt_count: 1,
      automatic_retry: 1,
      last_error: UPLOAD_MESSAGES.noStart,
    });
    expect(result.stored).toBe(0);
    expect(result.transportCalls).toBe(1);
    expect(result.gaveUp).toBeGreaterThanOrEqual(UPLOAD_STALL_MS - 2000);
    expect(result.gaveUp).toBeLessThan(UPLOAD_STALL_MS + 30_000);
    expect(warn).toHaveBeenCalledWith(
      '[sync] submission upload failed',
      `UploadStalledError: nothing moved on the upload for ${UPLOAD_STALL_MS} ms`,
    );
  });
});
