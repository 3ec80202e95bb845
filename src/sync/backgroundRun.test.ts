/**
 * The background upload run on Node, against real SQLite and the development server: what the
 * platform's task does with the app closed, next to the foreground pump in another runtime.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

import type { DevServer } from '../../server/devServer';
import { SlowLink } from '../../test/slowLink';
import {
  ManualClock,
  allRows,
  enqueuePhoto,
  firePump,
  newRoot,
  settle,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
  type TestPhoto,
} from '../../test/syncHarness';
import { getSessionToken, setApiBaseUrlForTests } from '../api/http';
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../config/remoteConfig';
import { ANDROID_BACKGROUND_WINDOW_MS } from '../platform/backgroundTask';
import { BACKGROUND_UPLOAD_TASK } from '../platform/backgroundTaskNames';
import type { NodePlatform } from '../platform/node';
import { defineBackgroundUploads, registerBackgroundUploads } from '../shell/backgroundUploads';
import { AUTH_STATE_KEY, storeSession } from '../identity';
import { bus } from '../shell/bus';
import { getDb, kvSet } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import { runBackgroundUploads } from './backgroundRun';
import { retryQueuedSubmissions } from './bootstrap';
import { readSubmissionRow, setQueueOwner } from './model';
import { pump, pumpActivity, resetPumpForTests, wakeSync } from './pump';
import { CLAIM_LEASE_MS, UPLOAD_CLAIM_KEY, acquireUploadClaim, liveUploadClaim } from './uploadClaim';

const SUBMIT = 'POST /api/scout/submissions';

/**
 * One server serves the whole file and its records add up, so cases compare request counts before
 * and after, and look submissions up by photo hash.
 */
let server: DevServer;
let platform: NodePlatform;
let owner: string;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

function submitRequests(): number {
  return server.state.requests().filter((route) => route === SUBMIT).length;
}

/**
 * Exactly one submission per hash: a lost photo (0) fails the check just as a photo stored twice
 * (2) does.
 */
function storedOnce(photos: readonly TestPhoto[]): boolean {
  return photos.every(
    (photo) => server.state.submissions().filter((s) => s.idempotencyKey === photo.hash).length === 1,
  );
}

async function queuePhotos(count: number, size = 2048): Promise<TestPhoto[]> {
  const photos: TestPhoto[] = [];
  for (let i = 0; i < count; i += 1) {
    const photo = await takePhoto(size);
    // A photo the queue turns down fails here, not later as a puzzling count of attempts.
    expect((await enqueuePhoto(photo)).status).toBe('queued');
    photos.push(photo);
  }
  return photos;
}

/** The configuration document a run with the app closed finds stored. */
function storeConfig(killSwitches: Record<string, boolean>): void {
  // The defaults complete the document, so cases vary only the switches: `{ sync: true }` makes a
  // run answer `killed`, `{}` lets it go on.
  kvSet(
    'server_config',
    JSON.stringify({ ...DEFAULT_CONFIG, fetched_at: Date.now(), kill_switches: killSwitches }),
  );
  // A configuration already read in this runtime could otherwise be used in place of the document
  // just stored.
  resetRemoteConfigForTests();
}

/** The app closed: the engine has no owner in this runtime, only what is stored. */
function closeApp(): void {
  // The queued rows stay in the database; a run after this has to work from them and from the
  // owner it is given.
  resetPumpForTests();
  setQueueOwner(null);
}

describe('a background run with the app closed', () => {
  let clock: ManualClock;

  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.faults.clear();
    // Cases change these settings on the shared server, so they are put back before each one.
    server.state.updateSettings({ verdictCycle: ['accepted'], processingPolls: 0 });
    setApiBaseUrlForTests(server.url);
    clock = new ManualClock();
    platform = startSyncApp({ clock, root: newRoot() });
    // The random address gives every case an account of its own on the shared server.
    owner = signInOnServer(server, `background-${Math.random()}@example.test`);
    await settle();
    // Start and sign-in get time to finish what they set going, then the pump is reset, so that
    // the background run and not a foreground pass takes the photos.
    resetPumpForTests();
  });

  afterEach(() => {
    warn.mockRestore();
  });

  it('uploads a queued capture once and records its verdict', async () => {
    const photos = await queuePhotos(2);
    closeApp();
    const before = submitRequests();
    const report = await runBackgroundUploads({ owner });
    // `skipped: null` says the run was allowed to work; the other cases find the reason for a
    // refusal there.
    expect(report).toMatchObject({ skipped: null, attempts: 2, calledOff: 0 });
    expect(submitRequests() - before).toBe(2);
    expect(storedOnce(photos)).toBe(true);
    // An accepted row no longer names an image file, hence the empty `image_uri`.
    for (const photo of photos)
      expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', image_uri: '' });
    // Nothing left to do: a second run sends nothing.
    expect(await runBackgroundUploads({ owner })).toMatchObject({ attempts: 0 });
    expect(submitRequests() - before).toBe(2);
  });

  // Both links are marked expensive. The hotspot's type is `wifi`, so a check of the type alone
  // would let it through.
  it.each([
    ['mobile data', { type: 'cellular' as const, isExpensive: true }],
    ["a phone's hotspot", { type: 'wifi' as const, isExpensive: true }],
  ])('with WiFi only on %s sends nothing', async (_label, link) => {
    await queuePhotos(1);
    // `updateLocal` also writes the choice to storage. Memory is set back to false below, so a run
    // that did not hydrate would upload.
    useSettingsStore.getState().updateLocal({ wifiOnlyUpload: true });
    closeApp();
    // A runtime started for the task alone reads the Virav's stored settings.
    useSettingsStore.setState({
      hydrated: false,
      local: { ...useSettingsStore.getState().local, wifiOnlyUpload: false },
    });
    platform.control.setNetwork({ ...link, isConnected: true, isInternetReachable: true });
    const before = submitRequests();
    expect(await runBackgroundUploads({ owner })).toMatchObject({ skipped: 'network', attempts: 0 });
    expect(submitRequests()).toBe(before);
    platform.control.setNetwork({ type: 'wifi', isExpensive: false });
    // The same photo goes out once the link is unmetered, so the refused run left it in the queue.
    expect(await runBackgroundUploads({ owner })).toMatchObject({ skipped: null, attempts: 1 });
  });

  it('with WiFi only, stops at the next upload once the phone leaves WiFi mid-run', async () => {
    const photos = await queuePhotos(3);
    useSettingsStore.getState().updateLocal({ wifiOnlyUpload: true });
    platform.control.setNetwork({
      type: 'wifi',
      isExpensive: false,
      isConnected: true,
      isInternetReachable: true,
    });
    closeApp();
    // The phone moves from WiFi to mobile data while the first photo goes out.
    const off = bus.on('submission.state_changed', (event) => {
      if (event.state === 'uploading')
        platform.control.setNetwork({ type: 'cellular', isExpensive: true, isConnected: true });
    });
    const before = submitRequests();
    const report = await runBackgroundUploads({ owner });
    off();
    expect(report).toMatchObject({ skipped: null, attempts: 1 });
    expect(submitRequests() - before).toBe(1);
    expect(photos.map((photo) => readSubmissionRow(photo.localId)?.state).sort()).toEqual([
      'accepted',
      'queued',
      'queued',
    ]);
  });

  it("honours each row's backoff, stopped rows, other Viravs' rows and the kill switch", async () => {
    // Three rows, each held back by one thing alone: a retry time 60 seconds ahead, automatic
    // retry switched off, and another owner.
    const [waiting, stopped, others] = await queuePhotos(3);
    const db = getDb();
    db.run('UPDATE submissions SET next_attempt_at = ? WHERE local_id = ?', [
      clock.now() + 60_000,
      waiting.localId,
    ]);
    db.run('UPDATE submissions SET automatic_retry = 0 WHERE local_id = ?', [stopped.localId]);
    db.run("UPDATE submissions SET owner_user_id = 'someone-else' WHERE local_id = ?", [others.localId]);
    closeApp();
    const before = submitRequests();
    expect(await runBackgroundUploads({ owner })).toMatchObject({ attempts: 0 });
    // Brings the clock exactly to `next_attempt_at`, at which a row is already due. The kill
    // switch alone holds it back in the next run.
    clock.advance(60_000);
    storeConfig({ sync: true });
    expect(await runBackgroundUploads({ owner })).toMatchObject({ skipped: 'killed' });
    storeConfig({});
    expect(await runBackgroundUploads({ owner })).toMatchObject({ attempts: 1 });
    // Three runs and one request: only the waiting row was ever sent.
    expect(submitRequests() - before).toBe(1);
    expect(readSubmissionRow(waiting.localId)?.state).toBe('accepted');
    expect(readSubmissionRow(stopped.localId)?.state).toBe('queued');
    expect(readSubmissionRow(others.localId)?.state).toBe('queued');
  });

  it('asks for the verdict of a capture the server is still processing', async () => {
    // One poll is answered with "still processing". The first run uploads and polls once without a
    // verdict; the second polls again, gets it, and uploads nothing.
    server.state.updateSettings({ processingPolls: 1 });
    const [photo] = await queuePhotos(1);
    closeApp();
    const first = await runBackgroundUploads({ owner });
    expect(first).toMatchObject({ attempts: 1, polls: 1 });
    expect(readSubmissionRow(photo.localId)?.state).toBe('server_processing');
    const second = await runBackgroundUploads({ owner });
    expect(second).toMatchObject({ attempts: 0, polls: 1 });
    expect(readSubmissionRow(photo.localId)?.state).toBe('accepted');
  });

  it('run while the app is open in the same runtime, stops when the Virav signs out', async () => {
    await queuePhotos(3);
    // `closeApp` is not used here, so the queue keeps its owner as in an open app; only the pump
    // is reset.
    resetPumpForTests();
    const off = bus.on('submission.state_changed', (event) => {
      // Signs out at the first acceptance, in the middle of the run: of 3 photos 1 is sent and 2
      // stay queued.
      if (event.state === 'accepted') bus.emit('auth.signed_out', { reason: 'user' });
    });
    const report = await runBackgroundUploads({ owner });
    // Unsubscribed before the checks, so a failed expectation leaves no listener for later cases.
    off();
    expect(report).toMatchObject({ skipped: null, attempts: 1 });
    expect(allRows().filter((row) => row.state === 'queued')).toHaveLength(2);
  });

  it('waits while the open app holds the claim, and repairs what a dead holder left', async () => {
    const [photo] = await queuePhotos(1);
    closeApp();
    // Taken in this same runtime, yet the run is refused: the claim counts by its holder, not by
    // the process.
    const foreground = acquireUploadClaim('foreground')!;
    expect(await runBackgroundUploads({ owner })).toMatchObject({ skipped: 'claimed' });
    // The holder dies mid-upload: its row stays "uploading" and its claim is not given back.
    getDb().run("UPDATE submissions SET state = 'uploading' WHERE local_id = ?", [photo.localId]);
    expect(foreground.held()).toBe(true);
    // Takes the clock past the end of the lease. The claim then no longer blocks the run, which
    // also has to bring the row left `uploading` back before it can send it.
    clock.set(clock.now() + 61_000);
    const report = await runBackgroundUploads({ owner });
    expect(report).toMatchObject({ skipped: null, attempts: 1 });
    expect(readSubmissionRow(photo.localId)?.state).toBe('accepted');
    expect(storedOnce([photo])).toBe(true);
  });

  it('runs as the platform task from the stored session, and is registered at the shortest interval', async () => {
    const photos = await queuePhotos(1);
    // The platform starts the task without an owner argument, so the session and the profile's
    // user id must both be found in storage.
    await storeSession(getSessionToken()!);
    kvSet(AUTH_STATE_KEY, JSON.stringify({ step: 'done', profile: { userId: owner } }));
    closeApp();
    defineBackgroundUploads();
    await registerBackgroundUploads();
    expect(platform.control.background.registered().get(BACKGROUND_UPLOAD_TASK)).toBe(15);
    // Runs the task by its name, as defined above, with the queue owner already cleared by
    // `closeApp`.
    expect(await platform.control.background.run(BACKGROUND_UPLOAD_TASK)).toBe('success');
    expect(storedOnce(photos)).toBe(true);
  });
});

describe('a run cut off at its time limit', () => {
  let link: SlowLink;

  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform = startSyncApp({ root: newRoot() });
    owner = signInOnServer(server, `cutoff-${Math.random()}@example.test`);
    await settle();
    resetPumpForTests();
    // Stands between the app and the server and passes 64 KiB a second. It is put in after
    // sign-in, so only the case's own traffic is slow.
    link = await new SlowLink(server.url, 64 * 1024).start();
    setApiBaseUrlForTests(link.url);
  });

  afterEach(async () => {
    warn.mockRestore();
    await link.stop();
    // The address outlives the case, and the link it pointed to is gone.
    setApiBaseUrlForTests(server.url);
  });

  it('loses nothing: the photo in flight goes back to the queue, unchanged, and goes once next time', async () => {
    // About four seconds on this link; the run has one.
    const [photo] = await queuePhotos(1, 256 * 1024);
    closeApp();
    // The limit is 1000 ms. A called-off upload counts in both figures, so 1 and 1 mean that
    // nothing was completed.
    const report = await runBackgroundUploads({ owner }, 1000);
    expect(report).toMatchObject({ attempts: 1, calledOff: 1 });
    const row = readSubmissionRow(photo.localId)!;
    // Being cut off is not a failure of the photo: no attempt is counted, no error is kept and
    // automatic retry stays on.
    expect(row).toMatchObject({
      state: 'queued',
      attempt_count: 0,
      automatic_retry: 1,
      server_id: null,
      last_error: null,
    });
    // The next run has to read the file again, so it must outlive the upload that was called off.
    expect((await platform.files.getInfo(row.image_uri)).exists).toBe(true);
    expect(server.state.submissions().some((s) => s.idempotencyKey === photo.hash)).toBe(false);
    // The claim went with the run: the next one (or the open app) takes it at once.
    link.bytesPerSecond = 10 * 1024 * 1024;
    // At 10 MiB a second the 256 KiB take about 0.025 seconds, well inside the run's time. The
    // attempt also shows that no backoff holds the row.
    expect(await runBackgroundUploads({ owner })).toMatchObject({ attempts: 1, calledOff: 0 });
    expect(readSubmissionRow(photo.localId)?.state).toBe('accepted');
    expect(storedOnce([photo])).toBe(true);
  });
});

describe("a run within Android's window", () => {
  let clock: ManualClock;

  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    clock = new ManualClock();
    platform = startSyncApp({ clock, root: newRoot() });
    owner = signInOnServer(server, `window-${Math.random()}@example.test`);
    await settle();
    resetPumpForTests();
  });

  afterEach(() => {
    warn.mockRestore();
  });

  it('with its own budget ends, calling off its upload and giving the claim back, before Android stops it', async () => {
    const photos = await queuePhotos(16);
    closeApp();
    // Each upload takes 45 s of the phone's time (a slow link), more photos than fit in a run.
    const off = bus.on('submission.state_changed', (event) => {
      if (event.state === 'uploading') clock.advance(45_000);
    });
    const started = clock.now();
    const report = await runBackgroundUploads({ owner });
    const took = clock.now() - started;
    off();
    expect(report.attempts).toBeGreaterThan(5);
    expect(report.attempts).toBeLessThan(photos.length);
    expect(report.calledOff).toBeLessThanOrEqual(1);
    // Done, the claim given back and a lease to spare before the platform would stop the run.
    expect(took).toBeLessThanOrEqual(ANDROID_BACKGROUND_WINDOW_MS - CLAIM_LEASE_MS);
    expect(liveUploadClaim()).toBeNull();
    const states = photos.map((photo) => readSubmissionRow(photo.localId)?.state);
    expect(states.filter((state) => state === 'accepted')).toHaveLength(report.attempts - report.calledOff);
    expect(states.filter((state) => state === 'queued')).toHaveLength(
      photos.length - report.attempts + report.calledOff,
    );
  });
});

/**
 * A fresh app on a manual clock, signed in as a new Virav, its requests going through a relay
 * that reads the photo at `bytesPerSecond`.
 */
async function startOnLink(
  prefix: string,
  bytesPerSecond: number,
): Promise<{ clock: ManualClock; link: SlowLink }> {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const clock = new ManualClock();
  platform = startSyncApp({ clock, root: newRoot() });
  owner = signInOnServer(server, `${prefix}-${Math.random()}@example.test`);
  await settle();
  resetPumpForTests();
  const link = await new SlowLink(server.url, bytesPerSecond).start();
  setApiBaseUrlForTests(link.url);
  return { clock, link };
}

describe('a holder held up past its lease', () => {
  let link: SlowLink;
  let clock: ManualClock;

  beforeEach(async () => {
    ({ clock, link } = await startOnLink('held-up', 64 * 1024));
  });

  afterEach(async () => {
    warn.mockRestore();
    resetPumpForTests();
    await link.stop();
    setApiBaseUrlForTests(server.url);
  });

  it('calls off its upload when it finds the claim taken over, and the photo waits in the queue', async () => {
    const [photo] = await queuePhotos(1, 256 * 1024);
    // Not awaited yet: the claim has to change hands while this pass is still uploading, about 4
    // seconds on this link.
    const pass = pump();
    await waitFor(() => readSubmissionRow(photo.localId)?.state === 'uploading', 5000, 'the upload');
    // Another runtime took the claim over after this one's lease ran out.
    const taken = JSON.stringify({ token: 'other', holder: 'background', expiresAt: clock.now() + 60_000 });
    // Written straight into the table, past the claim functions, because the pass still holds its
    // own claim. The different token marks it as someone else's.
    getDb().run('UPDATE kv SET v = ? WHERE k = ?', [taken, UPLOAD_CLAIM_KEY]);
    // Lets the pass look at its claim again and find the other token. The new claim runs for 60
    // seconds, so 45 remain and it is still live at the end.
    clock.advance(15_000);
    await pass;
    expect(readSubmissionRow(photo.localId)).toMatchObject({
      state: 'queued',
      attempt_count: 0,
      last_error: null,
    });
    expect(server.state.submissions().some((s) => s.idempotencyKey === photo.hash)).toBe(false);
    // The pass that lost the claim must not remove the new holder's when it ends.
    expect(liveUploadClaim()).toMatchObject({ holder: 'background' });
  });
});

describe('an app frozen past its lease while the background run sends its photo', () => {
  let frozenLink: SlowLink;
  let taskLink: SlowLink;
  let clock: ManualClock;

  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    clock = new ManualClock();
    platform = startSyncApp({ clock, root: newRoot() });
    owner = signInOnServer(server, `frozen-${Math.random()}@example.test`);
    await settle();
    resetPumpForTests();
    // Nothing moves on the frozen app's upload; the task's own upload takes about a second.
    frozenLink = await new SlowLink(server.url, 0).start();
    taskLink = await new SlowLink(server.url, 256 * 1024).start();
    setApiBaseUrlForTests(frozenLink.url);
  });

  afterEach(async () => {
    warn.mockRestore();
    resetPumpForTests();
    await frozenLink.stop();
    await taskLink.stop();
    setApiBaseUrlForTests(server.url);
  });

  /**
   * The app's upload is connected through `link`. Its address is read only after the row went
   * "uploading" (the photo is looked at first), so the task's address may be set only from now on.
   */
  async function appUploadOnItsWay(localId: string, link: SlowLink): Promise<void> {
    await waitFor(() => readSubmissionRow(localId)?.state === 'uploading', 5000, 'the upload');
    await waitFor(() => link.connections > 0, 5000, "the app's upload on its own link");
  }

  it('its late call-off leaves the row to the task, whose verdict lands', async () => {
    const [photo] = await queuePhotos(1, 256 * 1024);
    const pass = pump();
    await appUploadOnItsWay(photo.localId, frozenLink);
    const appToken = readSubmissionRow(photo.localId)!.upload_claim;
    // Frozen for 75 s: none of the app's timers ran, so its lease ran out unrenewed.
    clock.set(clock.now() + 75_000);
    setApiBaseUrlForTests(taskLink.url);
    const states: string[] = [];
    const off = bus.on('submission.state_changed', (event) => {
      if (event.localId === photo.localId) states.push(event.state);
    });
    const run = runBackgroundUploads({ owner });
    await waitFor(
      () => {
        const row = readSubmissionRow(photo.localId);
        return row?.state === 'uploading' && row.upload_claim !== appToken;
      },
      5000,
      'the task to take the photo over',
    );
    // The thaw: the app's renewal finds the claim taken and calls its upload off.
    clock.advance(15_000);
    await pass;
    expect(readSubmissionRow(photo.localId)?.state).toBe('uploading');
    expect(await run).toMatchObject({ attempts: 1, calledOff: 0 });
    off();
    expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', image_uri: '' });
    expect(storedOnce([photo])).toBe(true);
    // Taken over ("queued"), sent by the task; never back to the queue in between.
    expect(states).toEqual(['queued', 'uploading', 'server_processing', 'accepted']);
  });

  it('an answer the app gets after the task took its photo over binds nothing', async () => {
    // This time the app's upload goes on and is answered while the task's copy of the photo is
    // held on its way (the task's other requests go through).
    const appLink = await new SlowLink(server.url, 256 * 1024).start();
    taskLink.hold((head) => head.startsWith(`${SUBMIT} `));
    setApiBaseUrlForTests(appLink.url);
    try {
      const [photo] = await queuePhotos(1, 256 * 1024);
      const before = submitRequests();
      const pass = pump();
      await appUploadOnItsWay(photo.localId, appLink);
      // The phone's clock jumps ahead past the lease (no timer of the app ran meanwhile).
      clock.set(clock.now() + 2 * 60 * 60_000);
      setApiBaseUrlForTests(taskLink.url);
      const run = runBackgroundUploads({ owner });
      await waitFor(() => liveUploadClaim()?.holder === 'background', 5000, 'the task to take the claim');
      const taskToken = readSubmissionRow(photo.localId)!.upload_claim;
      await pass;
      expect(server.state.submissions().some((s) => s.idempotencyKey === photo.hash)).toBe(true);
      // The app's answer binds nothing: the row is still the task's upload, without a server id.
      expect(readSubmissionRow(photo.localId)).toMatchObject({
        state: 'uploading',
        upload_claim: taskToken,
        server_id: null,
      });
      // Only the app's copy has reached the server so far.
      expect(submitRequests() - before).toBe(1);
      // The task's copy arrives; the server answers it from the capture it already holds.
      taskLink.releaseHeld();
      expect(await run).toMatchObject({ attempts: 1, calledOff: 0 });
      expect(submitRequests() - before).toBe(2);
      expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'accepted', image_uri: '' });
      expect(storedOnce([photo])).toBe(true);
    } finally {
      taskLink.releaseHeld();
      await appLink.stop();
    }
  });
});

describe("the open app while the task's upload is on its way", () => {
  let link: SlowLink;
  let clock: ManualClock;

  beforeEach(async () => {
    ({ clock, link } = await startOnLink('beside-task', Number.POSITIVE_INFINITY));
  });

  afterEach(async () => {
    warn.mockRestore();
    resetPumpForTests();
    link.releaseHeld();
    await link.stop();
    setApiBaseUrlForTests(server.url);
  });

  it('ends every pass at once, sending and changing nothing, and looks again within 15 s', async () => {
    const photos = await queuePhotos(2, 64 * 1024);
    // The task's photo waits on its way for as long as the test holds it.
    link.hold((head) => head.startsWith(`${SUBMIT} `));
    const before = submitRequests();
    const run = runBackgroundUploads({ owner });
    // Both were taken at the same moment of the app's clock: either may go first.
    const sending = () => photos.find((photo) => readSubmissionRow(photo.localId)?.state === 'uploading');
    await waitFor(() => sending() !== undefined, 5000, 'the task to start');
    await waitFor(() => link.connections > 0, 5000, "the task's upload on its way");
    const first = sending()!;
    const second = photos.find((photo) => photo !== first)!;
    const taskToken = readSubmissionRow(first.localId)!.upload_claim;
    // A pass, "Retry now" and a new capture's pass each end while the task still sends.
    await pump();
    await retryQueuedSubmissions();
    // The pass "Retry now" asked for too, and the one a new capture asks for.
    await firePump(clock);
    const [third] = await queuePhotos(1, 64 * 1024);
    await firePump(clock);
    expect(pumpActivity().running).toBe(false);
    expect(pumpActivity().dueAt).toBe(clock.now() + 15_000);
    expect(readSubmissionRow(first.localId)).toMatchObject({ state: 'uploading', upload_claim: taskToken });
    for (const photo of [second, third])
      expect(readSubmissionRow(photo.localId)).toMatchObject({ state: 'queued', upload_claim: null });
    expect(liveUploadClaim()).toMatchObject({ holder: 'background', token: taskToken });
    expect(submitRequests()).toBe(before);
    // The task goes on and sends every capture, once; the app's next pass finds nothing to send.
    link.releaseHeld();
    expect(await run).toMatchObject({ attempts: 3, calledOff: 0 });
    expect(liveUploadClaim()).toBeNull();
    await firePump(clock, 15_000);
    await waitFor(() => !pumpActivity().running, 5000, "the app's pass");
    expect(allRows().map((row) => row.state)).toEqual(['accepted', 'accepted', 'accepted']);
    expect(storedOnce([first, second, third])).toBe(true);
    expect(submitRequests() - before).toBe(3);
  });
});

describe('the background run and the foreground pump at the same time', () => {
  let link: SlowLink;
  let script: string;

  beforeAll(() => {
    // Lies below `node_modules` so that the script's require of `better-sqlite3`, left out of the
    // bundle, is resolved from there.
    const outDir = path.join(__dirname, '..', '..', 'node_modules', '.cache', 'pavora-background');
    mkdirSync(outDir, { recursive: true });
    // The process id keeps test processes running side by side from overwriting each other's
    // script.
    script = path.join(outDir, `worker-${process.pid}.js`);
    // The worker is TypeScript, which the child started below is not set up to load, so it is
    // bundled into one CommonJS file. A native addon cannot go into a bundle and stays external.
    buildSync({
      entryPoints: [path.join(__dirname, '..', '..', 'test', 'backgroundWorker.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['better-sqlite3'],
      outfile: script,
      logLevel: 'warning',
    });
  });

  // `force` keeps this from failing when the build never wrote the script.
  afterAll(() => rmSync(script, { force: true }));

  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.state.updateSettings({ verdictCycle: ['accepted'], processingPolls: 0 });
    // Both runtimes read the same wall clock, as two runtimes on one phone do.
    platform = startSyncApp({ root: newRoot() });
    owner = signInOnServer(server, `both-${Math.random()}@example.test`);
    await settle();
    resetPumpForTests();
    // Each upload takes a while, so the two runtimes meet.
    link = await new SlowLink(server.url, 256 * 1024).start();
    setApiBaseUrlForTests(link.url);
  });

  afterEach(async () => {
    warn.mockRestore();
    resetPumpForTests();
    await link.stop();
    setApiBaseUrlForTests(server.url);
  });

  it('sends every capture once, the open app taking over where the task stopped', async () => {
    // The open app cannot upload yet (WiFi only, on mobile data), so the task starts first.
    useSettingsStore.getState().updateLocal({ wifiOnlyUpload: true });
    // With WiFi only set, this link refuses the foreground pump, which leaves the claim free for
    // the child.
    platform.control.setNetwork({ type: 'cellular', isExpensive: true });
    const before = submitRequests();
    // Each photo is 48 KiB and the link passes 256 KiB a second, so eight need at least 1.5
    // seconds. That fills the child's window of 1500 ms and leaves work for the open app.
    const photos = await queuePhotos(8, 48 * 1024);
    // The other runtime is on WiFi and has a short window: it uploads some and stops.
    const child = spawn(
      process.execPath,
      [script, platform.root, link.url, getSessionToken()!, owner, '1500'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
    // Listened for right after the start, so an early exit is not missed; awaiting it later still
    // gives the code.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Both runtimes open the database under `platform.root`, so the child's claim can be read
    // here.
    await waitFor(() => liveUploadClaim()?.holder === 'background', 15_000, 'the task to take the claim');
    // Now the open app joins on WiFi and keeps asking for passes while the task runs.
    platform.control.setNetwork({ type: 'wifi', isExpensive: false });
    // All three are needed: the rows can be accepted while the child is still writing its report
    // or a pass is still finishing.
    const settled = () =>
      allRows().every((row) => row.state === 'accepted') &&
      child.exitCode !== null &&
      !pumpActivity().running;
    const started = Date.now();
    // After 40 seconds the loop just ends, and the expectations below report what is not done.
    // Until then a pass is asked for every 100 ms, also while the child holds the claim.
    while (!settled() && Date.now() - started < 40_000) {
      wakeSync();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await exited).toBe(0);
    await waitFor(() => !pumpActivity().running, 10_000, 'the last pass');
    // The report is the last line the child prints; anything printed before it is passed over.
    const report = JSON.parse(output.trim().split('\n').pop()!) as { attempts: number; calledOff: number };
    expect(report.attempts).toBeGreaterThan(0);
    // Attempts less called-off ones are the uploads the task finished. With 5 attempts and 1
    // called off it finished 4 of 8, the open app sent the other 4, and the server saw 8 + 1 = 9
    // requests.
    expect(report.attempts - report.calledOff).toBeLessThan(photos.length);
    // Compares whole lists, so a missing or an extra row fails as well as a wrong state.
    expect(allRows().map((row) => row.state)).toEqual(photos.map(() => 'accepted'));
    expect(storedOnce(photos)).toBe(true);
    // Never two uploads of one capture at once: one request per photo reached the server, plus
    // one for an upload the task called off at its end (sent again by the open app).
    expect(submitRequests() - before).toBe(photos.length + report.calledOff);
  });
});
