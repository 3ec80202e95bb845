/**
 * Random days of a phone: captures, repeated hand-overs, Drive Mode stopping mid-hand-over, a
 * full queue, sign-outs and sign-ins of two Viravs, upload failures of every kind, the app
 * dying in the middle of a hand-over, and time passing. Afterwards each Virav signs in and the
 * queue drains: every photo is still the camera's or on the server exactly once.
 */
import * as fc from 'fast-check';

import type { DevServer } from '../server/devServer';
import { DEFAULT_CONFIG, resetRemoteConfigForTests } from '../src/config/remoteConfig';
import { FaultPlan } from '../src/platform/faults';
import { kvSet } from '../src/store/db';
import { retryQueuedSubmissions } from '../src/sync/bootstrap';
import { enqueue, recoverCaptureIntakes } from '../src/sync/intake';
import { currentQueueOwner } from '../src/sync/model';
import { pumpActivity } from '../src/sync/pump';
import { reconcileServerSubmissions } from '../src/sync/reconcile';
import {
  ManualClock,
  allRows,
  drainQueue,
  newRoot,
  queueInvariantProblems,
  requestFor,
  settle,
  signInOnServer,
  signOut,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
  type TestPhoto,
} from './syncHarness';

const SUBMIT = 'POST /api/scout/submissions';
/**
 * Steps at which the app can be made to die; a crash action picks one by its index.
 */
const CRASH_OPERATIONS = [
  'sqlite.run',
  'sqlite.getFirst',
  'files.move',
  'files.getInfo',
  'files.makeDirectory',
] as const;
/**
 * Picked by index as well. The generator's upper bound is the list length minus one, inclusive, so
 * a new entry is drawn without further changes.
 */
const UPLOAD_FAULTS = [
  { status: 503 },
  { status: 429 },
  { status: 413 },
  { status: 401, body: { code: 'SESSION_EXPIRED' } },
  { drop: true as const },
  { commitThenDrop: true as const },
];

/**
 * Steps are plain data without references to photos or accounts, so fast-check can shrink and
 * print a failing list, and any sublist can still be run.
 */
type Action =
  | { kind: 'capture' }
  | { kind: 'again'; pick: number }
  | { kind: 'driveStop'; afterChecks: number }
  | { kind: 'signIn'; virav: 0 | 1 }
  | { kind: 'signOut' }
  | { kind: 'uploadFault'; fault: number; count: number }
  | { kind: 'crashInCapture'; op: number; n: number; after: boolean }
  | { kind: 'tick'; steps: number };

/**
 * The weights add up to 15, so a plain capture is drawn in 4 of 15 steps; with stopped and
 * crashing hand-overs, 6 of 15 take a new photo.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Action>({ kind: 'capture' }) },
  { weight: 1, arbitrary: fc.nat(20).map<Action>((pick) => ({ kind: 'again', pick })) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 3 })
      .map<Action>((afterChecks) => ({ kind: 'driveStop', afterChecks })),
  },
  { weight: 2, arbitrary: fc.constantFrom<0 | 1>(0, 1).map<Action>((virav) => ({ kind: 'signIn', virav })) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: 'signOut' }) },
  {
    weight: 2,
    arbitrary: fc
      .record({ fault: fc.nat(UPLOAD_FAULTS.length - 1), count: fc.integer({ min: 1, max: 3 }) })
      .map<Action>((f) => ({ kind: 'uploadFault', ...f })),
  },
  {
    weight: 1,
    arbitrary: fc
      .record({
        op: fc.nat(CRASH_OPERATIONS.length - 1),
        n: fc.integer({ min: 1, max: 4 }),
        after: fc.boolean(),
      })
      .map<Action>((c) => ({ kind: 'crashInCapture', ...c })),
  },
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 4 }).map<Action>((steps) => ({ kind: 'tick', steps })) },
);

let server: DevServer;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted', 'quarantined', 'rejected', 'accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A small queue cap, so that "full" answers happen. */
function applySmallQueueCap(): void {
  // Only the cap differs from the defaults. The inner spread is needed because a bare sync object
  // would drop the other sync settings.
  kvSet(
    'server_config',
    JSON.stringify({
      ...DEFAULT_CONFIG,
      fetched_at: Date.now(),
      sync: { ...DEFAULT_CONFIG.sync, queue_cap: 2 },
    }),
  );
  resetRemoteConfigForTests();
}

/**
 * Drives one simulated phone used by two accounts. The directory and the photo list last for the
 * whole run, while clock and fault plan are replaced at each restart. The photo list is the record
 * that the final check compares with the queue and the server.
 */
class Phone {
  readonly root = newRoot();
  readonly emails: [string, string];
  readonly userIds: (string | null)[] = [null, null];
  clock = new ManualClock();
  faults = new FaultPlan();
  signedIn: 0 | 1 | null = null;
  readonly photos: TestPhoto[] = [];

  constructor(seed: number) {
    // The server is shared by all runs, so the seed keeps accounts apart: seed 7 gives prop-7-a
    // and prop-7-b.
    this.emails = [`prop-${seed}-a@example.test`, `prop-${seed}-b@example.test`];
    startSyncApp({ root: this.root, clock: this.clock, faults: this.faults });
    applySmallQueueCap();
  }

  async signIn(virav: 0 | 1): Promise<void> {
    this.userIds[virav] = signInOnServer(server, this.emails[virav]);
    this.signedIn = virav;
    await recoverCaptureIntakes();
    await reconcileServerSubmissions();
  }

  async restart(): Promise<void> {
    // The new clock starts 60 s after the old one, so time never runs backwards. The new fault
    // plan drops a crash that was armed but not reached.
    this.clock = new ManualClock(this.clock.now() + 60000);
    this.faults = new FaultPlan();
    startSyncApp({ root: this.root, clock: this.clock, faults: this.faults });
    applySmallQueueCap();
    const virav = this.signedIn;
    this.signedIn = null;
    // Recovery of interrupted hand-overs runs in both cases, as signIn includes it.
    if (virav !== null) await this.signIn(virav);
    else await recoverCaptureIntakes();
  }

  async tick(): Promise<void> {
    await settle(3);
    await waitFor(() => !pumpActivity().running, 15000, 'the upload pass');
    // Jumps to the first pending timer instead of waiting: at 1000 with a timer due at 6000 it
    // advances 5000. An overdue timer gives 0, never a negative step, and without timers time
    // stands still.
    const next = this.clock.pendingTimers()[0];
    if (next !== undefined) this.clock.advance(Math.max(0, next - this.clock.now()));
    await settle(3);
    await waitFor(() => !pumpActivity().running, 15000, 'the upload pass');
  }

  async apply(step: Action): Promise<void> {
    // A 401 answer signs the Virav out on the phone, as the HTTP client does.
    if (currentQueueOwner() === null) this.signedIn = null;
    switch (step.kind) {
      case 'capture': {
        const photo = await takePhoto(64);
        // Recorded before the hand-over, so a photo that the queue refuses is still accounted for
        // at the end.
        this.photos.push(photo);
        await enqueue(requestFor(photo));
        return;
      }
      case 'again': {
        if (this.photos.length === 0) return;
        // The pick is drawn before the number of photos is known, so it wraps: pick 7 with 3
        // photos takes photos[1]. The guard above avoids a remainder by zero.
        await enqueue(requestFor(this.photos[step.pick % this.photos.length]));
        return;
      }
      case 'driveStop': {
        const photo = await takePhoto(64);
        this.photos.push(photo);
        let checks = 0;
        // With afterChecks 1 the first check already says no; with 3, two checks pass and the
        // third stops the hand-over.
        await enqueue(requestFor(photo, { shouldCommit: () => (checks += 1) < step.afterChecks }));
        return;
      }
      case 'signIn':
        await this.signIn(step.virav);
        return;
      case 'signOut':
        signOut();
        this.signedIn = null;
        return;
      case 'uploadFault':
        // The faults wait for the next submission requests, so they may strike several steps
        // later.
        server.faults.next(SUBMIT, step.count, UPLOAD_FAULTS[step.fault]);
        return;
      case 'crashInCapture': {
        const photo = await takePhoto(64);
        this.photos.push(photo);
        // An upload pass still running could use up the counted operations, and the crash would
        // miss the hand-over.
        await waitFor(() => !pumpActivity().running, 15000, 'the upload pass');
        this.faults.crashOn(CRASH_OPERATIONS[step.op], step.n, step.after ? 'after' : 'before');
        // The crash may surface as a rejection, or not happen if the operation is called fewer
        // than n times. The app restarts either way.
        await enqueue(requestFor(photo)).catch(() => undefined);
        await this.restart();
        return;
      }
      case 'tick':
        for (let i = 0; i < step.steps; i += 1) await this.tick();
        return;
    }
  }

  /** Each Virav signs in, retries what stopped and lets the queue drain. */
  async finish(): Promise<void> {
    server.faults.clear();
    await waitFor(() => !pumpActivity().running, 15000, 'the upload pass');
    for (const virav of [0, 1] as const) {
      await this.signIn(virav);
      // Needed because some failures, such as a 413, stop a row until it is retried by hand;
      // draining alone would leave it behind.
      await retryQueuedSubmissions();
      await drainQueue(this.clock, 400, this.userIds[virav] ?? undefined);
    }
  }

  problems(): Promise<string[]> {
    return queueInvariantProblems(this.photos).then((problems) => {
      const submissions = server.state.submissions();
      // Goes through rows, not photos, since a refused photo has no row and rightly no submission.
      // Both 0 and 2 matches are reported, and a single match must carry the row's server id.
      for (const row of allRows()) {
        const held = submissions.filter((s) => s.idempotencyKey === row.idempotency_key);
        if (held.length !== 1) problems.push(`${row.local_id}: ${held.length} server submissions`);
        else if (row.server_id !== held[0].submissionId)
          problems.push(`${row.local_id}: bound to another server id`);
      }
      return problems;
    });
  }
}

let seed = 0;

it('keeps every capture exactly once through random sign-outs, failures, cancellations and crashes', async () => {
  // Runs up to 120 lists. After 45 s fast-check stops early and keeps the result so far, which
  // leaves 15 s before Jest's own limit.
  await fc.assert(
    fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 20 }), async (steps) => {
      server.faults.clear();
      // Counts on through shrinking too, so a replayed list also starts with unused accounts.
      seed += 1;
      const phone = new Phone(seed);
      await phone.signIn(0);
      for (const step of steps) await phone.apply(step);
      await phone.finish();
      expect(await phone.problems()).toEqual([]);
    }),
    { numRuns: 120, interruptAfterTimeLimit: 45000 },
  );
}, 60000);
