/**
 * The app dies at every step of a hand-over and of an upload — before each statement and file
 * operation takes effect, and right after — and starts again on the same database file and
 * directory. After recovery and a drained queue, every photo is either still the camera's or
 * exactly one row with its file (or its server id), never an orphan, and the server holds one
 * submission per capture.
 */
import type { DevServer } from '../server/devServer';
import { FaultPlan } from '../src/platform/faults';
import { bus } from '../src/shell/bus';
import { enqueue, recoverCaptureIntakes } from '../src/sync/intake';
import { pump } from '../src/sync/pump';
import { reconcileServerSubmissions } from '../src/sync/reconcile';
import {
  ManualClock,
  allRows,
  drainQueue,
  newRoot,
  queueInvariantProblems,
  requestFor,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  type TestPhoto,
} from './syncHarness';

const OPERATIONS = [
  'sqlite.run',
  'sqlite.getFirst',
  'sqlite.getAll',
  'files.getInfo',
  'files.makeDirectory',
  'files.move',
  'files.delete',
  'transfers.fileTaskUpload',
] as const;

type Phase = 'intake' | 'upload';

let server: DevServer;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted', 'quarantined', 'rejected'] });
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

interface Run {
  root: string;
  email: string;
  photo: TestPhoto;
  faults: FaultPlan;
}

/** A phone with a signed-in Virav and one photo, ready for the phase under test. */
async function prepare(phase: Phase): Promise<Run> {
  const root = newRoot();
  const faults = new FaultPlan();
  const email = `crash-${Math.random()}@example.test`;
  startSyncApp({ root, clock: new ManualClock(), faults });
  signInOnServer(server, email);
  await reconcileServerSubmissions();
  const photo = await takePhoto();
  if (phase === 'upload') expect((await enqueue(requestFor(photo))).status).toBe('queued');
  faults.reset();
  return { root, email, photo, faults };
}

async function runPhase(phase: Phase, run: Run): Promise<void> {
  if (phase === 'intake') await enqueue(requestFor(run.photo));
  else await pump();
}

/** How often the phase calls each operation when nothing goes wrong. */
async function cleanCounts(phase: Phase): Promise<Map<string, number>> {
  const run = await prepare(phase);
  await runPhase(phase, run);
  return new Map(OPERATIONS.map((op) => [op, run.faults.calls(op)]));
}

/** Starts the app again on the same files, signs the same Virav in, recovers and drains. */
async function restartAndDrain(run: Run): Promise<void> {
  const clock = new ManualClock(new ManualClock().now() + 3600000);
  startSyncApp({ root: run.root, clock });
  signInOnServer(server, run.email);
  await recoverCaptureIntakes();
  await reconcileServerSubmissions();
  await drainQueue(clock);
}

async function serverProblems(photo: TestPhoto): Promise<string[]> {
  const held = server.state.submissions().filter((s) => s.idempotencyKey === photo.hash);
  const rows = allRows().filter((row) => row.idempotency_key === photo.hash);
  if (rows.length === 0) return held.length === 0 ? [] : ['on the server but not on the phone'];
  if (held.length !== 1) return [`${held.length} server submissions`];
  if (rows[0].server_id !== held[0].submissionId) return ['row bound to another server id'];
  return [];
}

describe.each(['intake', 'upload'] as const)('the app dies during the %s', (phase) => {
  it('recovers from a crash at every step', async () => {
    // The steps are found by a clean run of the same phase: every call of every operation.
    const cases: [string, number, 'before' | 'after'][] = [];
    const counts = await cleanCounts(phase);
    for (const op of OPERATIONS) {
      for (let n = 1; n <= (counts.get(op) ?? 0); n += 1) {
        for (const timing of ['before', 'after'] as const) cases.push([op, n, timing]);
      }
    }
    expect(cases.length).toBeGreaterThan(8);
    const failures: string[] = [];
    for (const [op, n, timing] of cases) {
      const run = await prepare(phase);
      run.faults.crashOn(op, n, timing);
      const answers: unknown[] = [];
      const off = bus.on('submission.state_changed', (p) => answers.push(p));
      await runPhase(phase, run).catch(() => undefined);
      off();
      if (!run.faults.crashed) {
        failures.push(`${op} #${n} ${timing}: the crash point was never reached`);
        continue;
      }
      await restartAndDrain(run);
      const problems = [...(await queueInvariantProblems([run.photo])), ...(await serverProblems(run.photo))];
      if (phase === 'upload' && allRows().length !== 1) problems.push('the queued capture was lost');
      for (const problem of problems) failures.push(`${op} #${n} ${timing}: ${problem}`);
    }
    expect(failures).toEqual([]);
  }, 120000);
});
