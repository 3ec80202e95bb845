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

/** Queues a photo of `size` bytes and runs one upload attempt; answers the app time it took. */
async function attempt(size: number) {
  const photo = await takePhoto(size);
  expect((await enqueuePhoto(photo)).status).toBe('queued');
  const started = clock.now();
  await uploadOne(rowToSubmission(readSubmissionRow(photo.localId)!));
  // Later passes would keep trying; each case looks at one attempt.
  resetPumpForTests();
  return {
    photo,
    elapsed: clock.now() - started,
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
    const result = await attempt(size);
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
    expect(result.elapsed).toBeGreaterThanOrEqual(uploadTimeoutMs(size) - 2000);
    expect(result.elapsed).toBeLessThan(uploadTimeoutMs(size) + 20_000);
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
    expect(result.elapsed).toBeGreaterThanOrEqual(UPLOAD_STALL_MS - 2000);
    expect(result.elapsed).toBeLessThan(UPLOAD_STALL_MS + 30_000);
    expect(warn).toHaveBeenCalledWith(
      '[sync] submission upload failed',
      `UploadStalledError: nothing moved on the upload for ${UPLOAD_STALL_MS} ms`,
    );
  });
});
