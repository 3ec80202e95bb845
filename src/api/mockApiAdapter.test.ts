/*
 * Runs the in-memory API adapter under Jest's fake timers, so its delays cost no real time and its
 * dates can be predicted. Each test starts with a new adapter and a restored sample profile,
 * because the profile is shared by the whole module while submissions, redemptions, tasks and
 * settings belong to one adapter. Calls go through `settle`, which moves the fake clock and then
 * returns the value or throws the error. A settled call moves the clock by a full second, so a
 * time expected in an answer depends on the calls made before it and on the delay inside the call.
 */
import { DEFAULT_CONFIG } from '../config/defaultConfig';
import { DEFAULT_SCOUT_SETTINGS } from '../store/settingsStore';
import { MockApiAdapter, MOCK_PREVIEW_MESSAGE, resetMockSampleProfileForTests } from './mockApiAdapter';
import { SAMPLE_SCOUT_SETTINGS, sampleBounties, sampleCoverage } from './sampleData';
import type { ApiAdapter } from './types';

let mock: MockApiAdapter;

beforeEach(() => {
  // The clock is set before the adapter is built, because the constructor works out the task
  // deadlines from the current time. The deadlines expected further down count from exactly noon.
  jest.useFakeTimers({ now: new Date('2026-12-01T12:00:00.000Z') });
  // The renaming test changes the profile held by the module, so without this the new name would
  // leak into the tests after it.
  resetMockSampleProfileForTests();
  mock = new MockApiAdapter();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Settles `promise` by letting the mock's fixed delay pass. */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // Both outcomes become plain values straight away, so a promise that rejects while the timers
  // advance already has a handler. Otherwise the rejection could be reported as unhandled before
  // the `await` below is reached.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The async variant lets promise callbacks run between timers, which a call with two waits
  // needs: `redeem` sets its 200 ms timer only after its 300 ms one has fired. The default of 1000
  // ms covers the longest delay, the 600 ms of an upload.
  await jest.advanceTimersByTimeAsync(ms);
  const result = await outcome;
  // The key is tested, not its value, so a rejection with undefined would still be thrown again.
  if ('error' in result) throw result.error;
  return result.value;
}

/**
 * Payloads for the two ways of collecting; when accepted, this one earns 25 points and the one
 * below earns 10.
 */
const manual = { collection_mode: 'manual', asset_type: 'storefront' };
const drive = { collection_mode: 'drive_mode', asset_type: 'vehicle_wrap' };

describe('submissions', () => {
  it('judges new uploads accepted, accepted, quarantined, rejected, then starts over', async () => {
    const answers = [];
    // Each upload needs its own key, since a repeated key returns the stored answer and leaves the
    // cycle where it is. The fifth upload shows the wrap back to the first verdict.
    for (let i = 1; i <= 5; i += 1)
      answers.push(await settle(mock.submit(manual, 'file:///x.jpg', `key-${i}`)));
    expect(answers.map((a) => a.state)).toEqual([
      'accepted',
      'accepted',
      'quarantined',
      'rejected',
      'accepted',
    ]);
    // Ids count stored records whatever the verdict, so the quarantined and the rejected upload
    // take a number too.
    expect(answers.map((a) => a.submissionId)).toEqual([
      'mock-sub-1',
      'mock-sub-2',
      'mock-sub-3',
      'mock-sub-4',
      'mock-sub-5',
    ]);
    expect(answers[0]).toEqual({
      submissionId: 'mock-sub-1',
      idempotencyKey: 'key-1',
      state: 'accepted',
      pointsAwarded: 25,
      presenceKind: 'location_presence',
    });
    // A quarantined answer has neither points nor a reason. `toEqual` treats a key holding
    // undefined as absent, so either form would pass.
    expect(answers[2]).toEqual({ submissionId: 'mock-sub-3', idempotencyKey: 'key-3', state: 'quarantined' });
    expect(answers[3]).toEqual({
      submissionId: 'mock-sub-4',
      idempotencyKey: 'key-4',
      state: 'rejected',
      reason: 'Image quality too low to verify — try getting closer.',
    });
  });

  it('answers a known idempotency key with the first verdict without moving the cycle', async () => {
    const first = await settle(mock.submit(manual, 'file:///x.jpg', 'same'));
    // Payload and photo differ while the key stays the same, which shows that the key alone
    // decides what counts as a repeat.
    const again = await settle(mock.submit({ ...manual, asset_type: 'billboard' }, 'file:///y.jpg', 'same'));
    expect(again).toEqual(first);
    const next = await settle(mock.submit(manual, 'file:///z.jpg', 'other'));
    // The repeat used up neither an id nor a verdict. Had it moved the cycle, this upload would
    // take the third place and come back quarantined.
    expect(next).toMatchObject({ submissionId: 'mock-sub-2', state: 'accepted' });
  });

  it('pays 10 points for an accepted Drive Mode frame and 25 for a manual capture', async () => {
    // The two uploads use the first two places of the cycle, both accepted; a third in this test
    // would be quarantined and have no points to compare.
    const driveAnswer = await settle(mock.submit(drive, 'file:///d.jpg', 'd'));
    const manualAnswer = await settle(mock.submit(manual, 'file:///m.jpg', 'm'));
    expect(driveAnswer).toMatchObject({
      state: 'accepted',
      pointsAwarded: 10,
      presenceKind: 'mobile_presence',
    });
    expect(manualAnswer).toMatchObject({ state: 'accepted', pointsAwarded: 25 });
  });

  it('takes 600 ms to answer an upload', async () => {
    let done = false;
    const pending = mock.submit(manual, 'file:///x.jpg', 'k').then(() => {
      done = true;
    });
    // At 599 ms the answer must still be pending, and the next millisecond releases it, which pins
    // the delay from both sides.
    await jest.advanceTimersByTimeAsync(599);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
  });

  it('reports status and feed from the records, and processing for an unknown id', async () => {
    // Four uploads go once round the cycle, so the fourth record is the rejected one asked for
    // below.
    await settle(mock.submit(manual, 'file:///a.jpg', 'a'));
    await settle(mock.submit(manual, 'file:///b.jpg', 'b'));
    await settle(mock.submit(manual, 'file:///c.jpg', 'c'));
    await settle(mock.submit(manual, 'file:///d.jpg', 'd'));
    await expect(settle(mock.getSubmissionStatus('mock-sub-4'))).resolves.toEqual({
      state: 'rejected',
      reason: 'Image quality too low to verify — try getting closer.',
      pointsAwarded: undefined,
      presenceKind: undefined,
      visibleInFeed: true,
    });
    // An id without a record is no error: it looks like an upload whose verdict is still to come.
    await expect(settle(mock.getSubmissionStatus('mock-sub-99'))).resolves.toEqual({
      state: 'server_processing',
    });
    // The feed waits 0 ms, so its timestamp equals the fake time before `settle` moves the clock
    // on. It is the time of the request, not of the upload four calls earlier.
    const calledAt = new Date(Date.now()).toISOString();
    const feed = await settle(mock.getSubmissionFeed());
    expect(feed.count).toBe(4);
    expect(feed.submissions.map((s) => s.submissionId)).toEqual([
      'mock-sub-1',
      'mock-sub-2',
      'mock-sub-3',
      'mock-sub-4',
    ]);
    expect(feed.submissions[0]).toMatchObject({
      state: 'accepted',
      visibleInFeed: true,
      assetType: 'site_sign',
      created_at: calledAt,
    });
  });

  it('has no previews: its ids are not numeric and the download always fails', async () => {
    const { submissionId } = await settle(mock.submit(manual, 'file:///x.jpg', 'k'));
    expect(submissionId).not.toMatch(/^[0-9]+$/);
    // Even an all-digit id is refused, so the failure does not depend on the form of the id.
    await expect(settle(mock.getSubmissionImageUri('1'))).rejects.toThrow(MOCK_PREVIEW_MESSAGE);
  });
});

describe('delays', () => {
  // Each row pairs a call with its total delay, which may be a sum: `redeem` waits 300 ms and then
  // 200 more for the offers, giving 500. `setHomeCity` adds nothing to the 150 ms of the city list
  // it reads.
  const cases: [number, (api: ApiAdapter) => Promise<unknown>][] = [
    [0, (a) => a.getCampaigns()],
    [100, (a) => a.getSettings()],
    [150, (a) => a.getConfig()],
    [150, (a) => a.setHomeCity(1)],
    [200, (a) => a.acceptTask('t1')],
    [250, (a) => a.getCoverage('calgary')],
    [300, (a) => a.exchangeMagicToken('x')],
    [500, (a) => a.redeem('o1')],
    [400, (a) => a.requestMagicLink('a@b.co')],
  ];

  it.each(cases)('%i ms', async (ms, call) => {
    let done = false;
    const pending = call(mock).then(() => {
      done = true;
    });
    // A 0 ms call has no earlier moment to check, and the clock cannot be moved by -1.
    if (ms > 0) {
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBe(false);
    }
    // For the other rows this reaches exactly the stated delay. A call that took longer would
    // leave `pending` open, and the test would fail by timing out.
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(done).toBe(true);
  });
});

describe('account, profile and settings', () => {
  it('signs anyone in as the returning sample Virav', async () => {
    const answer = await settle(mock.reviewAccess('who@example.test', 'anything'));
    expect(answer.accountState).toEqual({ isNew: false, onboardingComplete: true });
    expect(typeof answer.sessionToken).toBe('string');
    expect(answer.profile).toMatchObject({
      scoutLevel: 2,
      trustBand: 'building',
      pointsBalance: 175,
      streakDays: 3,
      homeCity: { id: 1, slug: 'calgary', launched: true },
      stats: {
        accepted_count: 12,
        first_documented_count: 2,
        cities_active: ['Calgary'],
        joined_at: '2026-05-01T00:00:00Z',
        kyc_verified: false,
      },
    });
    await expect(settle(mock.registerDeviceKey({ key_id: 'k-9' }))).resolves.toEqual({
      ok: true,
      keyId: 'k-9',
    });
  });

  it('edits the shared sample profile in place, across adapters', async () => {
    await settle(mock.updateProfile({ displayName: 'Renamed' }));
    // A second adapter sees the new name because the profile lives in the module. The birth date
    // was left out of the update and keeps its old value.
    const other = new MockApiAdapter();
    await expect(settle(other.getProfile())).resolves.toMatchObject({
      displayName: 'Renamed',
      dob: '1990-01-01',
    });
  });

  it('starts settings from the app defaults and merges changes', async () => {
    // The mock starts from the constant in its sample data; this comparison ties it to the app's
    // own defaults.
    expect(SAMPLE_SCOUT_SETTINGS).toEqual(DEFAULT_SCOUT_SETTINGS);
    expect(await settle(mock.getSettings())).toEqual(DEFAULT_SCOUT_SETTINGS);
    const changed = await settle(mock.updateSettings({ notify_bounties: false }));
    expect(changed).toEqual({ ...DEFAULT_SCOUT_SETTINGS, notify_bounties: false });
    // The answer is a copy, so writing to it must not reach the adapter: the next read still gives
    // true.
    changed.public_profile = false;
    expect((await settle(mock.getSettings())).public_profile).toBe(true);
  });

  it('knows three cities, one launched, and refuses an unknown one', async () => {
    expect((await settle(mock.getCities())).map((c) => [c.id, c.launched])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
    // The waitlist flag is the opposite of the city's `launched`: city 2 has not launched, so it
    // is true.
    await expect(settle(mock.setHomeCity(2))).resolves.toMatchObject({ city: { id: 2 }, waitlist: true });
    await expect(settle(mock.setHomeCity(7))).rejects.toThrow('city not found');
    // Coordinates play no part in the answer; 0, 0 lies far outside Canada and still gives the
    // fixed Canadian city.
    await expect(settle(mock.setHomeCityFromLocation(0, 0))).resolves.toEqual({
      city: { id: 4, slug: 'current-location', name: 'Current location', launched: false, country: 'CA' },
      waitlist: true,
      note: 'Canadian collection is open; the public index unlocks as corroborated coverage grows.',
    });
  });

  it('serves a complete configuration of its own', async () => {
    const config = await settle(mock.getConfig());
    // `fetched_at` is read after the 150 ms wait, so it lies 150 ms past the noon set in
    // `beforeEach`.
    expect(config).toMatchObject({
      revision: DEFAULT_CONFIG.revision,
      fetched_at: Date.parse('2026-12-01T12:00:00.150Z'),
      min_supported_version: '0.1.0',
      flags: { maplibre_native: false, tus_uploads: false },
      economy: DEFAULT_CONFIG.economy,
      sync: DEFAULT_CONFIG.sync,
    });
    expect(config.app_release?.release_notes).toHaveLength(2);
    expect(config.app_release?.latest_build).toBe(DEFAULT_CONFIG.app_release.latest_build);
  });
});

describe('economy, map and tasks', () => {
  it('answers the sample coverage and opportunities around the sample city', async () => {
    const cells = await settle(mock.getCoverage('calgary'));
    const bounties = await settle(mock.getBounties('calgary'));
    expect(cells).toEqual(sampleCoverage());
    expect(cells.length).toBeGreaterThanOrEqual(30);
    // A set drops duplicates, so equal sizes mean that no cell id occurs twice.
    expect(new Set(cells.map((cell) => cell.h3_cell)).size).toBe(cells.length);
    const counts = cells.map((cell) => cell.observation_count);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBeGreaterThan(25);
    for (const place of [...cells, ...bounties]) {
      expect(Math.abs(place.lat - 51.0447)).toBeLessThan(0.1);
      // The plus sign is there because the longitude is negative: for -114.10 the distance is
      // |-114.10 + 114.0719| = 0.0281, within the limit.
      expect(Math.abs(place.lng + 114.0719)).toBeLessThan(0.15);
    }
    expect(bounties).toEqual(sampleBounties());
    expect(new Set(bounties.map((b) => b.bounty_type))).toEqual(
      new Set(['stale_asset', 'coverage_gap', 'fleet_verification']),
    );
    expect(bounties.every((b) => b.brief.length > 0 && b.safety_note.length > 0)).toBe(true);
    // Each answer is a copy: a screen changing it cannot change the next one.
    bounties[0].label = 'changed';
    expect((await settle(mock.getBounties('calgary')))[0].label).not.toBe('changed');
  });

  it('records redemptions with a fresh code and no balance check', async () => {
    // This offer costs 500 points and the sample profile holds 175, yet the call succeeds: that is
    // the absent balance check of the title.
    const first = await settle(mock.redeem('o2'));
    // An offer id that matches nothing is still recorded, with a general title and the next
    // number.
    const unknown = await settle(mock.redeem('nope'));
    expect(first).toMatchObject({
      id: 'r1',
      offer_id: 'o2',
      offer_title: '$10 off any purchase',
      redeemed_at: null,
    });
    expect(first.code).toMatch(/^PV-[A-Z0-9]{6}$/);
    expect(unknown).toMatchObject({ id: 'r2', offer_title: 'Reward' });
    expect(await settle(mock.getRedemptions())).toHaveLength(2);
    expect((await settle(mock.getOffers('x'))).map((o) => [o.id, o.points_cost, o.inventory])).toEqual([
      ['o1', 250, 40],
      ['o2', 500, null],
      ['o3', 400, 12],
    ]);
  });

  it('ranks the sample Virav 6th of all time and 5th this week', async () => {
    const all = await settle(mock.getLeaderboard('calgary', 'all'));
    const weekly = await settle(mock.getLeaderboard('calgary', 'weekly'));
    for (const list of [all, weekly]) {
      expect(list.map((row) => row.rank)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(list.filter((row) => row.handle === null)).toHaveLength(1);
    }
    // Rows come in rank order, so index 5 is rank 6 and index 4 below is rank 5. The 175 points
    // equal the balance in the sample profile.
    expect(all[5]).toMatchObject({ handle: 'north_scout', points: 175 });
    expect(weekly[4].handle).toBe('north_scout');
  });

  it('keeps task decisions, and refuses an unknown task', async () => {
    const tasks = await settle(mock.getTasks());
    expect(tasks.map((t) => [t.id, t.points_value, t.status])).toEqual([
      ['t1', 200, 'offered'],
      ['t2', 300, 'offered'],
    ]);
    // Deadlines count from the creation of the adapter, not from this call: exactly 3 and 5 days
    // after noon on 1 December, although the clock has moved a second since.
    expect(tasks[0].deadline).toBe('2026-12-04T12:00:00.000Z');
    expect(tasks[1].deadline).toBe('2026-12-06T12:00:00.000Z');
    expect((await settle(mock.acceptTask('t1'))).status).toBe('accepted');
    // Accepting again is no error; the same status is simply written once more.
    expect((await settle(mock.acceptTask('t1'))).status).toBe('accepted');
    expect((await settle(mock.getTasks()))[0].status).toBe('accepted');
    await expect(settle(mock.declineTask('t9'))).rejects.toThrow('task not found');
  });

  it('shows Pioneer progress among three badges', async () => {
    const badges = await settle(mock.getBadges());
    expect(badges.map((b) => b.id)).toEqual(['first-light', 'pioneer-1', 'level-10']);
    expect(badges[1]).toMatchObject({
      status: 'candidate',
      serial_number: 1,
      personal_accepted_submissions: 20,
      personal_accepted_target: 25,
      city_unlock_target: 1000,
      fraud_clear: true,
    });
    expect(badges[2].description).toBe('Reach Level 10.');
  });

  it('answers the remaining calls with their fixed shapes', async () => {
    // This must stay the first call of the test, since each settled call moves the clock and would
    // shift the expected times. The entries lie one and two days before the answer, which comes
    // 150 ms after noon. For an array `toMatchObject` also checks the length, so there are exactly
    // two.
    expect(await settle(mock.getLedger())).toMatchObject([
      { id: 'l3', delta: 25, created_at: '2026-11-30T12:00:00.150Z' },
      { id: 'l2', delta: 100, created_at: '2026-11-29T12:00:00.150Z' },
    ]);
    expect(await settle(mock.getNearbyOpportunity(1, 2))).toMatchObject({
      eligible: true,
      nearbyBusinesses: 8,
      radiusMetres: 800,
    });
    expect(await settle(mock.joinWaitlist('x'))).toEqual({ ok: true, position: 42 });
    expect((await settle(mock.requestAccountDeletion())).export_url).toMatch(/\/export\/mock$/);
    expect(await settle(mock.uploadAvatar({ uri: 'file:///a.jpg' }))).toEqual({
      avatarUrl: '/avatars/scout-default.png',
    });
    // The kind depends only on whether the review names a parent.
    expect((await settle(mock.createScoutReview('e', { parentId: 'r' }))).kind).toBe('scout_reply');
    expect((await settle(mock.createScoutReview('e', {}))).kind).toBe('review');
    expect(await settle(mock.voteScoutReview('e', 'r', 1))).toEqual({ value: 1 });
    expect(await settle(mock.reportScoutReview('e', 'r', 'x'))).toEqual({ reported: true });
    expect(
      (await settle(mock.uploadScoutBoostReference('billboard', { uri: 'file:///r.jpg' }))).reference,
    ).toMatchObject({
      id: 'mock-reference',
      asset_kind: 'billboard',
    });
    expect((await settle(mock.getScoutReviews('pub-1'))).entity.publicId).toBe('pub-1');
  });
});
