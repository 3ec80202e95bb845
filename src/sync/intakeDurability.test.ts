/**
 * The hand-over forces each step to storage before the next relies on it: the journal row before
 * the move, the photo and its folder entry before the queue row, the row before "queued".
 */
import { FaultPlan } from '../platform/faults';
import {
  ManualClock,
  allRows,
  enqueuePhoto,
  journalCount,
  newRoot,
  queueInvariantProblems,
  signInAs,
  startSyncApp,
  takePhoto,
} from '../../test/syncHarness';
import { INTAKE_MESSAGES } from './intake';
import { capturesDirectory } from './model';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/**
 * Each watch registers a fault whose condition notes the step and then answers false, so it never
 * fires and the hand-over runs undisturbed. The returned array is live: it keeps filling while the
 * test runs, so it must be read after the hand-over has answered.
 */
function recordSteps(plan: FaultPlan): string[] {
  const steps: string[] = [];
  const watch = (operation: string, name: (args: readonly unknown[]) => string | null) =>
    plan.add({
      operation,
      when: (args) => {
        const step = name(args);
        if (step) steps.push(step);
        return false;
      },
    });
  watch('sqlite.run', (args) => {
    const sql = String(args[0]);
    if (sql.startsWith('INSERT INTO capture_intakes')) return 'journal row';
    // Only the insert in commit starts this way. Recovery writes its row with INSERT OR IGNORE,
    // which this prefix does not match, so a queue row made by recovery would be absent from the
    // list.
    if (sql.startsWith('INSERT INTO submissions')) return 'queue row';
    if (sql.startsWith('DELETE FROM capture_intakes')) return 'journal row deleted';
    return null;
  });
  watch('sqlite.persist', () => 'database stored');
  watch('files.move', () => 'move');
  watch('files.syncFile', (args) =>
    String(args[0]).startsWith(capturesDirectory()) ? 'photo synced' : null,
  );
  watch('files.syncDirectory', (args) => (args[0] === capturesDirectory() ? 'folder synced' : null));
  return steps;
}

it('stores every step of a hand-over before the next one relies on it', async () => {
  const faults = new FaultPlan();
  startSyncApp({ clock: new ManualClock(), root: newRoot(), faults });
  signInAs('u1');
  const steps = recordSteps(faults);
  const photo = await takePhoto();
  expect((await enqueuePhoto(photo)).status).toBe('queued');
  // The database is stored twice: once for the journal row alone, and once after the queue row is
  // in and the journal row is gone, so a single store covers both changes.
  expect(steps).toEqual([
    'journal row',
    'database stored',
    'move',
    'photo synced',
    'folder synced',
    'queue row',
    'journal row deleted',
    'database stored',
  ]);
});

// The three failures leave commit at different points. A failed persist strikes before the move,
// so the photo never left. A failed sync strikes after it, so returnOriginalToCamera must move the
// photo back before the journal row is deleted.
it.each(['files.syncFile', 'files.syncDirectory', 'sqlite.persist'])(
  'a failing %s before the queue row leaves the photo with the camera, nothing queued',
  async (operation) => {
    const faults = new FaultPlan();
    startSyncApp({ clock: new ManualClock(), root: newRoot(), faults });
    signInAs('u1');
    const photo = await takePhoto();
    // The first call of each is the hand-over's own step before the row (journal, then photo).
    faults.failOn(operation, 1);
    const answer = await enqueuePhoto(photo);
    expect(answer).toEqual({ status: 'failed', message: INTAKE_MESSAGES.notSaved, imageUri: photo.uri });
    expect(allRows()).toEqual([]);
    expect(journalCount()).toBe(0);
    expect(await queueInvariantProblems([photo])).toEqual([]);
  },
);
