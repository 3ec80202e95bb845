/**
 * Two JavaScript runtimes on one phone: the open app in this process and the background task in
 * a second Node process (`test/backgroundWorker.ts`) on the same SQLite file and photos, against
 * the development server. The task is killed mid-upload, the app is frozen past its lease, the
 * phone's clock jumps: every photo reaches the server once and every row ends with its verdict.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

import type { DevServer } from '../server/devServer';
import { getSessionToken, setApiBaseUrlForTests } from '../src/api/http';
import { bus } from '../src/shell/bus';
import { readSubmissionRow, setQueueOwner } from '../src/sync/model';
import { pump, pumpActivity, resetPumpForTests, wakeSync } from '../src/sync/pump';
import { liveUploadClaim } from '../src/sync/uploadClaim';
import { SlowLink } from './slowLink';
import { SteppedClock } from './steppedClock';
import {
  enqueuePhoto,
  newRoot,
  settle,
  signInAs,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
  type TestPhoto,
} from './syncHarness';

let server: DevServer;
let script: string;
let clock: SteppedClock;
let root: string;
let owner: string;
let links: SlowLink[] = [];
let children: ChildProcess[] = [];

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
  const outDir = path.join(__dirname, '..', 'node_modules', '.cache', 'pavora-background');
  mkdirSync(outDir, { recursive: true });
  script = path.join(outDir, `runtimes-worker-${process.pid}.js`);
  buildSync({
    entryPoints: [path.join(__dirname, 'backgroundWorker.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    outfile: script,
    logLevel: 'warning',
  });
});

afterAll(async () => {
  rmSync(script, { force: true });
  await stopSyncServer(server);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server.state.updateSettings({ verdictCycle: ['accepted'], processingPolls: 0 });
  clock = new SteppedClock();
  root = newRoot();
  startSyncApp({ clock, root });
  owner = signInOnServer(server, `runtimes-${Math.random()}@example.test`);
  await settle();
  resetPumpForTests();
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  resetPumpForTests();
  clock.stop();
  for (const link of links.splice(0)) await link.stop();
  setApiBaseUrlForTests(server.url);
  jest.restoreAllMocks();
});

async function link(bytesPerSecond: number): Promise<SlowLink> {
  const started = await new SlowLink(server.url, bytesPerSecond).start();
  links.push(started);
  return started;
}

/** The background task in its own process: its link, and how far its clock is ahead of ours. */
function startTask(
  through: SlowLink,
  clockAheadMs = 0,
): { exited: Promise<number | null>; child: ChildProcess } {
  const child = spawn(
    process.execPath,
    [script, root, through.url, getSessionToken()!, owner, String(8 * 60_000), String(clockAheadMs)],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  children.push(child);
  return { child, exited: new Promise((resolve) => child.on('exit', resolve)) };
}

async function queuePhoto(size: number): Promise<TestPhoto> {
  const photo = await takePhoto(size);
  expect((await enqueuePhoto(photo)).status).toBe('queued');
  return photo;
}

function storedOnce(photo: TestPhoto): boolean {
  return server.state.submissions().filter((s) => s.idempotencyKey === photo.hash).length === 1;
}

it('a task killed mid-upload with the app opened within its lease: repaired by the pass as the lease ends', async () => {
  const photo = await queuePhoto(256 * 1024);
  // The app is closed; the task starts on a link on which nothing moves, and is killed mid-upload.
  resetPumpForTests();
  setQueueOwner(null);
  const task = startTask(await link(0));
  await waitFor(() => readSubmissionRow(photo.localId)?.state === 'uploading', 15_000, 'the task to start');
  task.child.kill('SIGKILL');
  await task.exited;
  const leaseEnds = liveUploadClaim()!.expiresAt;
  // The app opens within the lease and uploads straight to the server.
  startSyncApp({ clock, root });
  signInAs(owner);
  await settle();
  expect(readSubmissionRow(photo.localId)?.state).toBe('uploading');
  // As the dead task's lease ends, the app's own pass takes the claim and sends the photo.
  clock.jump(leaseEnds - clock.now());
  await waitFor(() => readSubmissionRow(photo.localId)?.state === 'accepted', 15_000, 'the repaired upload');
  expect(storedOnce(photo)).toBe(true);
});

it.each([
  // The app's upload moves nothing while frozen, and is called off at the thaw.
  ['frozen for 75 s', 75_000, 0],
  // The app keeps running; its upload is answered after the task took the photo over.
  ['the phone clock jumped two hours ahead', 2 * 60 * 60_000, 1024 * 1024],
] as const)(
  'the app uploading, %s: the task takes the photo over and the app changes nothing',
  async (_label, ahead, appRate) => {
    // Nothing moves on the app's upload until the task has taken the photo over.
    const appLink = await link(0);
    setApiBaseUrlForTests(appLink.url);
    const photo = await queuePhoto(256 * 1024);
    resetPumpForTests();
    const states: string[] = [];
    const off = bus.on('submission.state_changed', (event) => {
      if (event.localId === photo.localId) states.push(event.state);
    });
    const pass = pump();
    await waitFor(() => readSubmissionRow(photo.localId)?.state === 'uploading', 5000, 'the upload');
    const appToken = readSubmissionRow(photo.localId)!.upload_claim;
    if (appRate === 0) clock.freeze();
    // The task sees the phone's time as it now is; its own upload takes about four seconds.
    const task = startTask(await link(64 * 1024), ahead);
    await waitFor(
      () => {
        const row = readSubmissionRow(photo.localId);
        return row?.state === 'uploading' && row.upload_claim !== appToken;
      },
      15_000,
      'the task to take the photo over',
    );
    if (appRate === 0) {
      // The thaw: the app catches up with the phone's time, and its renewal finds the claim taken.
      clock.jump(ahead);
      clock.thaw();
      await pass;
    } else {
      // The app's answer comes while the task still sends, before the app renews its claim.
      appLink.bytesPerSecond = appRate;
      await pass;
      expect(server.state.submissions().some((s) => s.idempotencyKey === photo.hash)).toBe(true);
      // Then the app's clock shows the phone's time too.
      clock.jump(ahead);
    }
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'uploading', server_id: null });
    expect(await task.exited).toBe(0);
    // The open app keeps asking for passes meanwhile; none of them disturbs the task's row.
    wakeSync();
    await waitFor(() => !pumpActivity().running, 5000, 'the last pass');
    off();
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', image_uri: '' });
    expect(storedOnce(photo)).toBe(true);
    // The task's own changes are in the database, not announced here; the app never put it back.
    expect(states).toEqual(['uploading']);
  },
);
