/** A Drive Mode frame's card takes the server's classification once the server has decided it. */
import type { DevServer } from '../../server/devServer';
import {
  captureTypeLabel,
  canDisplayCitationClassification,
  citationKind,
  displayEntityName,
} from '../feed/submissionDisplay';
import {
  ManualClock,
  enqueuePhoto,
  firePump,
  newRoot,
  payloadFor,
  settle,
  signInOnServer,
  startSyncApp,
  startSyncServer,
  stopSyncServer,
  takePhoto,
  waitFor,
} from '../../test/syncHarness';
import { readSubmissionRow, rowToSubmission } from './model';
import { runServerReconciliation } from './reconcile';

let server: DevServer;
let clock: ManualClock;
let owner: string;

beforeAll(async () => {
  server = await startSyncServer({ verdictCycle: ['accepted'] });
});

afterAll(async () => {
  await stopSyncServer(server);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // One server serves the whole suite, so faults and settings changed by an earlier test, such as
  // the verdict poll case's processingPolls of 1, must be put back here before the next test signs
  // in.
  server.faults.clear();
  server.state.updateSettings({ processingPolls: 0 });
  clock = new ManualClock();
  startSyncApp({ clock, root: newRoot() });
  owner = signInOnServer(server, `classified-${Math.random()}@example.test`);
  await settle(50);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Its storefront type differs from the vehicle_wrap that driveFrame uploads. A card still built
 * from the uploaded type would therefore fail the expectation instead of passing by coincidence.
 */
const SHOP_SIGN = {
  assetType: 'storefront',
  resolvedBusinessName: 'Corner Bakery',
  presenceKind: 'location_presence',
  entityPublicId: 'ent_corner',
  recognizedBrands: [{ entityPublicId: 'ent_corner', name: 'Corner Bakery', pointsAwarded: 10 }],
};

/**
 * Returns as soon as the row has a server id, which may be before any verdict, so callers must
 * bring the verdict in themselves. The id is read back from the row because the server's state is
 * addressed by it, not by localId.
 */
async function driveFrame(): Promise<{ localId: string; serverId: string }> {
  const photo = await takePhoto();
  await enqueuePhoto(photo, {
    assetType: 'vehicle_wrap',
    signedPayload: payloadFor(photo.hash, { asset_type: 'vehicle_wrap', collection_mode: 'drive_mode' }),
  });
  await firePump(clock);
  await waitFor(() => readSubmissionRow(photo.localId)?.server_id != null, 5000, 'the upload');
  return { localId: photo.localId, serverId: String(readSubmissionRow(photo.localId)?.server_id) };
}

/**
 * Reads the row afresh on each call and passes it through the Feed's own display helpers, so the
 * expectations are about what a card shows rather than about raw columns. A kind of null means the
 * classification may not be displayed.
 */
function card(localId: string) {
  const row = readSubmissionRow(localId);
  if (!row) throw new Error('row gone');
  const submission = rowToSubmission(row);
  return {
    state: submission.state,
    title: displayEntityName(submission),
    type: captureTypeLabel(submission),
    kind: canDisplayCitationClassification(submission) ? citationKind(submission) : null,
  };
}

type Route = 'reconciliation' | 'verdict poll';

it.each<[Route, number]>([
  ['reconciliation', 0],
  ['verdict poll', 1],
])('an accepted frame shows what the server decided, via %s', async (route, polls) => {
  server.state.updateSettings({ processingPolls: polls });
  const { localId, serverId } = await driveFrame();
  // Must follow driveFrame, since the server id exists only after the upload. The classification
  // is thus decided after the row was queued, and has to travel back to it.
  server.state.setSubmissionState(serverId, 'accepted', SHOP_SIGN);
  if (route === 'reconciliation') {
    await runServerReconciliation(owner);
  } else {
    // Nothing calls reconciliation on this route: moving the manual clock on by five seconds lets
    // the scheduled poll come due, and the wait ends when the row itself reads accepted.
    clock.advance(5000);
    await waitFor(() => readSubmissionRow(localId)?.state === 'accepted', 5000, 'the verdict');
    await settle(20);
  }
  expect(card(localId)).toEqual({
    state: 'accepted',
    title: 'Corner Bakery',
    type: 'Road Scan \u00b7 Storefront',
    kind: 'location_presence',
  });
});

// No classification is set on the server here, so vehicle_wrap is all the row has. It must not
// surface as the type, even though the state is already accepted.
it('an accepted frame the server has not classified keeps the pending wording, not its placeholder type', async () => {
  const { localId } = await driveFrame();
  await runServerReconciliation(owner);
  expect(card(localId)).toMatchObject({
    state: 'accepted',
    title: 'Brand identification unavailable',
    type: 'Automatic Road Scan',
  });
});

// Reconciliation runs after the verdict has landed, so it gets its chance to overwrite the row;
// the billboard type and the typed hint from the signed payload must survive it.
it("a manual capture keeps the Virav's own asset type and typed name", async () => {
  const photo = await takePhoto();
  await enqueuePhoto(photo, {
    signedPayload: payloadFor(photo.hash, { asset_type: 'billboard', business_name_hint: 'Lakeside Dental' }),
  });
  await firePump(clock);
  await waitFor(() => readSubmissionRow(photo.localId)?.state === 'accepted', 5000, 'the verdict');
  await runServerReconciliation(owner);
  expect(card(photo.localId)).toEqual({
    state: 'accepted',
    title: 'Lakeside Dental',
    type: 'Billboard',
    kind: 'brand_mention',
  });
});
