/*
 * Drives a development server over HTTP with scripted Scouts and photos, then compares the badges,
 * boards, Pioneer cards, cities and enrollments it answers with. Every test gets its own server,
 * so counts and points begin at nothing, while the two counters for Scouts and photos run on
 * through the whole run. A test signs in Scouts, sends captures whose verdict is fixed beforehand
 * through the server settings, and reads the result back as one of those Scouts. Captures go one
 * at a time, because both the verdict setting and the order of arrival decide the outcome.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import type { PioneerProgramPolicy } from '../src/config/configTypes';
import { DEFAULT_CONFIG } from '../src/config/defaultConfig';
import { makeCaptureKey, testJpeg, type TestCaptureKey } from '../test/apiServer';
import { call, registerKey, submitCapture } from '../test/devServerClient';
import { DATABASE_FILE } from './database';
import { startDevServer, type DevServer } from './devServer';
import { weekStartMs } from './leaderboard';

/**
 * Each leaderboard, badge, Pioneer and city rule at its edges, through the server's HTTP answers
 * over its own database: exactly at each threshold and one below, and the accounts and captures
 * that must not count (suspended, hidden, zero points; held for review, rejected).
 */

interface Scout {
  email: string;
  token: string;
  key: TestCaptureKey;
  handle: string;
}

/**
 * Replaced before each test; the helpers below read it when they are called, so they reach the
 * current test's server.
 */
let server: DevServer;

beforeEach(async () => {
  server = await startDevServer({ port: 0, settings: { verdictCycle: ['accepted'] } });
});

afterEach(() => server.close());

/**
 * Counts on across tests and is never reset, so no two Scouts in a run share an email.
 */
let scouts = 0;
/**
 * Signs a Scout in and registers a capture key, which the server needs to verify the captures sent
 * later. A null `cityId` skips the city request and leaves the account without a home city.
 */
async function scout(cityId: number | null = 1): Promise<Scout> {
  scouts += 1;
  const email = `rules-${scouts}@example.test`;
  const { token } = server.state.signIn(email);
  if (cityId !== null) await call(server, 'POST', '/api/scout/profile/city', { token, json: { cityId } });
  const key = makeCaptureKey();
  await registerKey(server, token, key);
  return { email, token, key, handle: server.state.profile(email)?.handle as string };
}

type Verdict = 'accepted' | 'quarantined' | 'rejected';

interface Shot {
  business?: string;
  /**
   * UTC date of the capture, by default 2026-12-01. The time is fixed at 10:00 UTC, which is 03:00
   * in Calgary in December, so the UTC and the local day are the same.
   */
  day?: string;
  verdict?: Verdict;
  drive?: boolean;
  /** Where, by default downtown Calgary. */
  at?: { lat: number; lng: number };
}

/**
 * Raised before each use, so the first capture has 41. The number goes into the picture and into
 * the default business name, so a shot that names no business documents a new one ("Shop 41",
 * "Shop 42").
 */
let photo = 40;
async function capture(who: Scout, shot: Shot = {}): Promise<void> {
  // A cycle of one verdict makes the next submission get exactly that verdict. It has to be set
  // before the capture is sent, and it is set every time because the previous shot's verdict would
  // otherwise still apply.
  server.state.updateSettings({ verdictCycle: [shot.verdict ?? 'accepted'] });
  photo += 1;
  const answer = await submitCapture(server, who.token, who.key, testJpeg(photo, 36), {
    business_name_hints: [shot.business ?? `Shop ${photo}`],
    captured_at: `${shot.day ?? '2026-12-01'}T10:00:00.000Z`,
    ...(shot.drive ? { collection_mode: 'drive_mode', asset_type: 'vehicle_wrap', heading: null } : {}),
    ...(shot.at ? { gps: { ...shot.at, accuracy: 5, mocked: false } } : {}),
  });
  // Stops a test at the capture that went wrong, instead of letting it fail later on a count that
  // is hard to explain.
  expect(answer.body).toMatchObject({ state: shot.verdict ?? 'accepted' });
}

/**
 * Sends the shots strictly one after another. In parallel they would overwrite each other's
 * verdict setting, and the order that decides First Find and the Pioneer serials would be lost.
 */
async function captures(who: Scout, shots: readonly Shot[]): Promise<void> {
  for (const shot of shots) await capture(who, shot);
}

/**
 * Returns the body without checking the status, so an error answer reaches the caller as its body.
 */
const get = async (who: Scout, route: string) =>
  (await call(server, 'GET', route, { token: who.token })).body;

type BadgeAnswer = Record<string, unknown> & { id: string; earned_at: string | null };
const badgesOf = async (who: Scout) =>
  Object.values(await get(who, '/api/scout/profile/badges')) as BadgeAnswer[];
/**
 * Earned badges without the Pioneer cards, in the order the server lists them; the tests compare
 * that order too.
 */
const earnedBy = async (who: Scout) =>
  (await badgesOf(who))
    .filter((badge) => badge.earned_at !== null && !badge.id.startsWith('pioneer-'))
    .map((b) => b.id);
/**
 * Undefined when the server offers no Pioneer card for that city, which several tests expect.
 */
const pioneerOf = async (who: Scout, city = 'calgary') =>
  (await badgesOf(who)).find((badge) => badge.id === `pioneer-${city}`);

/**
 * Makes separate copies of one shot. With no business given, `times(9)` stands for nine captures
 * of nine different businesses.
 */
const times = (count: number, shot: Shot = {}): Shot[] => Array.from({ length: count }, () => ({ ...shot }));

describe('badges', () => {
  // Each row gives the shots and the exact badges they earn. The lone Drive Mode row expects no
  // First Find, although its capture is accepted and is the first of its business.
  it.each<[string, Shot[], string[]]>([
    ['no capture: none', [], []],
    ['a capture held for review earns nothing', [{ verdict: 'quarantined' }], []],
    ['a rejected capture earns nothing', [{ verdict: 'rejected' }], []],
    ['the first accepted capture: First Light and First Find', [{}], ['first-light', 'first-find']],
    ['nine accepted: not yet Steady Eye', times(9), ['first-light', 'first-find']],
    ['ten accepted: Steady Eye', times(10), ['first-light', 'first-find', 'steady-eye']],
    [
      'nine accepted and one held for review: not Steady Eye',
      [...times(9), { verdict: 'quarantined' }],
      ['first-light', 'first-find'],
    ],
    [
      'nine accepted and one rejected: not Steady Eye',
      [...times(9), { verdict: 'rejected' }],
      ['first-light', 'first-find'],
    ],
    ['an accepted Drive Mode recognition: Road Scout', [{ drive: true }], ['first-light', 'road-scout']],
    [
      'a Drive Mode recognition held for review: no Road Scout',
      [{ drive: true, verdict: 'quarantined' }, {}],
      ['first-light', 'first-find'],
    ],
  ])('%s', async (_case, shots, earned) => {
    const robin = await scout();
    await captures(robin, shots);
    expect(await earnedBy(robin)).toEqual(earned);
    // Every ordinary badge is listed once there is an accepted capture, earned or not.
    const ids = (await badgesOf(robin)).map((badge) => badge.id).filter((id) => !id.startsWith('pioneer-'));
    // In this table an empty `earned` occurs only in rows without an accepted capture, so it also
    // stands for an empty badge list. Sorting removes the server's order, since only the set of
    // ids matters here.
    expect(ids.sort()).toEqual(
      earned.length === 0 ? [] : ['first-find', 'first-light', 'level-10', 'road-scout', 'steady-eye'],
    );
  });

  it('First Find goes to the first Virav of a business only', async () => {
    const [first, second] = [await scout(), await scout()];
    // Must finish before the second Scout's capture is sent: whoever documents the business first
    // gets the badge.
    await capture(first, { business: 'Kiln Cafe' });
    await capture(second, { business: 'Kiln Cafe' });
    expect(await earnedBy(first)).toEqual(['first-light', 'first-find']);
    expect(await earnedBy(second)).toEqual(['first-light']);
  });

  it.each([
    [4499, false],
    [4500, true],
  ])('Veteran Scout at a balance of %i: %p', async (points, earned) => {
    // The price is set before the capture, so a single capture of a new business brings the
    // balance to exactly the row's number: 4499 stays one point short, 4500 reaches the badge.
    server.state.updateSettings({ economy: { points_first_business: points } });
    const robin = await scout();
    await capture(robin);
    expect((await earnedBy(robin)).includes('level-10')).toBe(earned);
  });
});

describe('the leaderboard', () => {
  /** A ledger entry written straight into the server's database, at a chosen time. */
  function ledgerEntry(who: Scout, delta: number, at: string, id: string): void {
    // A second connection to the file the running server uses, closed again even when the insert
    // throws. The user id is looked up by email, so an unknown email inserts no row and raises no
    // error.
    const db = new Database(path.join(server.dataDir, DATABASE_FILE));
    try {
      db.prepare(
        `INSERT INTO ledger (user_id, entry_id, created_at, delta, reason, description)
         SELECT user_id, ?, ?, ?, 'submission_repeat_business', 'Repeat accepted Virav documentation'
           FROM users WHERE email = ?`,
      ).run(id, at, delta, who.email);
    } finally {
      db.close();
    }
  }

  it('ranks exactly the Scouts of the city with points, at the edges of each rule', async () => {
    // Taken from the real clock, so the entries below sit exactly on the edge of the current week
    // whenever the test runs.
    const weekStart = weekStartMs(Date.now());
    const [visible, hidden, suspended, zero, one, held, rejected, elsewhere, homeless, early] = [
      await scout(),
      await scout(),
      await scout(),
      await scout(),
      await scout(),
      await scout(),
      await scout(),
      await scout(2),
      await scout(null),
      await scout(),
    ];
    await capture(visible, { business: 'Kiln Cafe' }); // 100
    await capture(hidden, { business: 'Bow Books' }); // 100
    await call(server, 'PATCH', '/api/scout/settings', {
      token: hidden.token,
      json: { leaderboard_visibility: 'hidden' },
    });
    await capture(suspended, { business: 'Prairie Bikes' }); // 100, then suspended
    // Points that add up to nothing: a Virav with none is not ranked.
    ledgerEntry(zero, 40, new Date(weekStart).toISOString(), 'zero-plus');
    // 40 - 40 = 0: this Scout has ledger entries but no points, which is a different case from
    // having no entries.
    ledgerEntry(zero, -40, new Date(weekStart).toISOString(), 'zero-minus');
    // One point is enough to be ranked; at the very start of the week it counts for the week.
    ledgerEntry(one, 1, new Date(weekStart).toISOString(), 'one-point');
    // Neither this capture nor the rejected one brings points, so both Scouts are missing from the
    // boards below.
    await capture(held, { verdict: 'quarantined' });
    await capture(rejected, { verdict: 'rejected' });
    // Kiln Cafe is already documented by the first Scout, so this pays 25 points instead of 100.
    // The photo is taken in Calgary, yet the points show on Edmonton's board: the home city
    // decides, not the place of the capture. Sent any earlier, it would take the 100 points from
    // the first Scout.
    await capture(elsewhere, { business: 'Kiln Cafe' });
    await capture(homeless, { business: 'Bow Books' });
    // A millisecond before the week began: all time only.
    ledgerEntry(early, 60, new Date(weekStart - 1).toISOString(), 'last-week');
    const after = await get(suspended, '/api/scout/economy/leaderboard?city=calgary&period=all');
    // Five before the suspension: the visible, the hidden and the soon suspended Scout with 100
    // points each, then the ones with 60 and 1. This shows that the later absence comes from the
    // suspension alone.
    expect(Object.values(after)).toHaveLength(5);
    server.state.suspendUser(suspended.email);

    const board = async (period: string) =>
      Object.values(await get(visible, `/api/scout/economy/leaderboard?city=calgary&period=${period}`));
    // `handle` is null for a Scout who chose to be hidden: the row keeps its rank and points and
    // only the name is withheld.
    type Row = { rank: number; handle: string | null; level: number; points: number };
    // Equal points share a rank; within it the order is the server's own.
    const sorted = (rows: unknown[]) =>
      [...(rows as Row[])].sort(
        (a, b) => a.rank - b.rank || String(a.handle).localeCompare(String(b.handle)),
      );
    // Two Scouts tie at 100 and share rank 1, so the next one is third, not second.
    expect(sorted(await board('weekly'))).toEqual(
      sorted([
        { rank: 1, handle: visible.handle, level: 2, points: 100 },
        { rank: 1, handle: null, level: 2, points: 100 },
        { rank: 3, handle: one.handle, level: 1, points: 1 },
      ]),
    );
    // The 60 points from before the week enter here and push the single point from rank 3 to rank
    // 4.
    expect(sorted(await board('all'))).toEqual(
      sorted([
        { rank: 1, handle: visible.handle, level: 2, points: 100 },
        { rank: 1, handle: null, level: 2, points: 100 },
        { rank: 3, handle: early.handle, level: 1, points: 60 },
        { rank: 4, handle: one.handle, level: 1, points: 1 },
      ]),
    );
    // Edmonton's board holds its own Scout alone; nobody's home city leaves them off every board.
    expect(
      Object.values(await get(elsewhere, '/api/scout/economy/leaderboard?city=edmonton&period=all')),
    ).toEqual([{ rank: 1, handle: elsewhere.handle, level: 1, points: 25 }]);
    // Reinstated, the suspended Virav is ranked again.
    server.state.suspendUser(suspended.email, false);
    // Three Scouts now share rank 1, so the test looks for this one row wherever it stands.
    expect(await board('all')).toContainEqual({ rank: 1, handle: suspended.handle, level: 2, points: 100 });
  });
});

describe('Pioneer progress', () => {
  // Targets small enough to reach with a few captures; the fields not named here keep their
  // defaults.
  const PROGRAM: PioneerProgramPolicy = {
    ...DEFAULT_CONFIG.economy.pioneer_program,
    city_capacity: 2,
    personal_accepted_submissions: 3,
    personal_distinct_businesses: 2,
    personal_active_days: 2,
    city_unlock_accepted_submissions: 6,
    city_min_qualified_scouts: 2,
  };
  // Starts from `PROGRAM` on every call, so a change made by an earlier call does not carry over
  // into the next.
  const program = (changes: Partial<PioneerProgramPolicy>) =>
    server.state.updateSettings({ economy: { pioneer_program: { ...PROGRAM, ...changes } } });

  // Runs after the outer hook, which has started the server these settings go to.
  beforeEach(() => program({}));

  // Meets each personal target with nothing to spare: 3 captures, 2 businesses, 2 days. The third
  // shot repeats a business and a day already present, so leaving it out lowers the capture count
  // alone.
  const QUALIFYING: Shot[] = [
    { business: 'Kiln Cafe', day: '2026-12-01' },
    { business: 'Bow Books', day: '2026-12-02' },
    { business: 'Kiln Cafe', day: '2026-12-02' },
  ];

  it.each<[string, Shot[], Record<string, unknown>]>([
    [
      'all three targets met exactly: qualified',
      QUALIFYING,
      {
        status: 'qualified',
        personal_accepted_submissions: 3,
        personal_distinct_businesses: 2,
        personal_active_days: 2,
      },
    ],
    [
      'one accepted capture short: candidate',
      QUALIFYING.slice(0, 2),
      { status: 'candidate', personal_accepted_submissions: 2 },
    ],
    [
      'one business short: candidate',
      QUALIFYING.map((shot) => ({ ...shot, business: 'Kiln Cafe' })),
      { status: 'candidate', personal_distinct_businesses: 1 },
    ],
    [
      'one day short: candidate',
      QUALIFYING.map((shot) => ({ ...shot, day: '2026-12-01' })),
      { status: 'candidate', personal_active_days: 1 },
    ],
    [
      'a capture held for review pauses it',
      [...QUALIFYING, { verdict: 'quarantined' }],
      { status: 'candidate', fraud_clear: false, personal_accepted_submissions: 3 },
    ],
    [
      'a held capture is not an accepted one',
      [...QUALIFYING.slice(0, 2), { business: 'Kiln Cafe', day: '2026-12-02', verdict: 'quarantined' }],
      { status: 'candidate', personal_accepted_submissions: 2, city_accepted_submissions: 2 },
    ],
    [
      'a rejected capture neither counts nor pauses',
      [...QUALIFYING.slice(0, 2), { verdict: 'rejected' }],
      { status: 'candidate', fraud_clear: true, personal_accepted_submissions: 2 },
    ],
    [
      'a rejected capture after qualifying changes nothing',
      [...QUALIFYING, { verdict: 'rejected' }],
      { status: 'qualified', fraud_clear: true, personal_accepted_submissions: 3, city_qualified_scouts: 1 },
    ],
  ])('%s', async (_case, shots, expected) => {
    const robin = await scout();
    await captures(robin, shots);
    // One Scout with three captures reaches neither the 6 captures nor the 2 qualified Scouts the
    // city needs, so the best status possible here is `qualified`, not `earned`.
    expect(await pioneerOf(robin)).toMatchObject({ ...expected, personal_accepted_target: 3 });
  });

  it('starts with the first accepted capture, not with a held or rejected one', async () => {
    const robin = await scout();
    await captures(robin, [{ verdict: 'quarantined' }, { verdict: 'rejected' }]);
    expect(await pioneerOf(robin)).toBeUndefined();
    await capture(robin);
    expect(await pioneerOf(robin)).toMatchObject({ status: 'candidate', earned_at: null });
  });

  describe('the city', () => {
    let first: Scout;
    let second: Scout;
    let third: Scout;

    /** Two Scouts qualify, the first one first; a third, who started before both, stays a candidate: seven accepted captures in all. */
    beforeEach(async () => {
      // The city total is 1 + 3 + 3 = 7 accepted captures and 2 qualified Scouts; the numbers in
      // the tests below are set against these. The candidate's single capture counts towards the
      // 7.
      [first, second, third] = [await scout(), await scout(), await scout()];
      await captures(third, [{ business: 'Kiln Cafe' }]);
      await captures(first, QUALIFYING);
      await captures(second, QUALIFYING.slice(0, 2));
      await captures(second, QUALIFYING.slice(2));
    });

    it.each<[string, Partial<PioneerProgramPolicy>, string, string, string]>([
      [
        'both community targets met exactly: earned',
        { city_unlock_accepted_submissions: 7 },
        'earned',
        'earned',
        'candidate',
      ],
      [
        'one city capture short: qualified',
        { city_unlock_accepted_submissions: 8 },
        'qualified',
        'qualified',
        'candidate',
      ],
      [
        'one qualified Scout short: qualified',
        { city_min_qualified_scouts: 3, city_unlock_accepted_submissions: 7 },
        'qualified',
        'qualified',
        'candidate',
      ],
      [
        'the edition full after the first to qualify',
        { city_capacity: 1, city_unlock_accepted_submissions: 7 },
        'earned',
        'edition_full',
        'candidate',
      ],
      [
        'an edition of exactly two',
        { city_capacity: 2, city_unlock_accepted_submissions: 7 },
        'earned',
        'earned',
        'candidate',
      ],
    ])('%s', async (_case, changes, firstStatus, secondStatus, thirdStatus) => {
      // Applied after all captures are in, so the expected statuses follow the settings in force
      // when the card is read.
      program(changes);
      const [a, b, c] = [await pioneerOf(first), await pioneerOf(second), await pioneerOf(third)];
      expect([a?.status, b?.status, c?.status]).toEqual([firstStatus, secondStatus, thirdStatus]);
      expect(a).toMatchObject({ city_accepted_submissions: 7, city_qualified_scouts: 2 });
      expect(a?.earned_at !== null).toBe(firstStatus === 'earned');
    });

    it('hands out serials in the order Scouts qualified, not the order they started', async () => {
      program({ city_capacity: 2 });
      expect(await pioneerOf(first)).toMatchObject({ name: 'Calgary Pioneer #1', serial_number: 1 });
      expect(await pioneerOf(second)).toMatchObject({ name: 'Calgary Pioneer #2', serial_number: 2 });
      expect(await pioneerOf(third)).toMatchObject({ name: 'Calgary Pioneer', status: 'candidate' });
      // A candidate's card leaves the field out altogether; it is not there as null.
      expect(await pioneerOf(third)).not.toHaveProperty('serial_number');
      // The second Scout has just been shown serial 2, and with room for one the same card reads
      // `edition_full`: the place is worked out again at each reading.
      program({ city_capacity: 1 });
      expect(await pioneerOf(second)).toMatchObject({ name: 'Calgary Pioneer', status: 'edition_full' });
    });

    it('a held capture takes a Scout out of the city count until it is resolved', async () => {
      program({ city_unlock_accepted_submissions: 7 });
      // Leaves one qualified Scout where the city needs two, so the first Scout drops from
      // `earned` to `qualified` through someone else's capture. The city stays at 7, since a held
      // capture is not counted.
      await capture(second, { verdict: 'quarantined' });
      expect(await pioneerOf(first)).toMatchObject({
        status: 'qualified',
        city_qualified_scouts: 1,
        city_accepted_submissions: 7,
      });
    });

    it.each(['paused', 'ended', 'upcoming'])(
      'offers no Pioneer card while the programme is %s',
      async (status) => {
        program({ status: status as PioneerProgramPolicy['status'] });
        for (const who of [first, second, third]) {
          expect(await pioneerOf(who)).toBeUndefined();
          // Shows that the badge list still answers, so the missing card is due to the programme's
          // status and not to an empty answer.
          expect(await earnedBy(who)).toContain('first-light');
        }
      },
    );
  });

  it('keeps each city apart, an unlaunched one included', async () => {
    const robin = await scout();
    await captures(robin, QUALIFYING);
    // Taken at Edmonton's centre by a Scout whose home is Calgary. Pioneer progress goes to the
    // city where the photo was taken, so Calgary stays at 3 and Edmonton starts at 1.
    await capture(robin, { business: 'River Tea', at: { lat: 53.5461, lng: -113.4938 } });
    expect(await pioneerOf(robin)).toMatchObject({ status: 'qualified', personal_accepted_submissions: 3 });
    expect(await pioneerOf(robin, 'edmonton')).toMatchObject({
      status: 'candidate',
      city_name: 'Edmonton',
      personal_accepted_submissions: 1,
      city_accepted_submissions: 1,
    });
  });
});

describe('cities', () => {
  it('lists every city with whether it is launched', async () => {
    const robin = await scout();
    expect(Object.values(await get(robin, '/api/v1/cities'))).toEqual([
      { id: 1, slug: 'calgary', name: 'Calgary', launched: true },
      { id: 2, slug: 'edmonton', name: 'Edmonton', launched: false },
      { id: 3, slug: 'vancouver', name: 'Vancouver', launched: false },
    ]);
  });

  // The edge points move only in latitude, where one degree is about 111.2 km: 0.449 degrees gives
  // 49.9 km, and the 0.4505 used in the next test gives 50.1 km.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['Calgary by its id', { cityId: 1 }, 'calgary', false],
    ['Edmonton by its id', { cityId: 2 }, 'edmonton', true],
    ['Vancouver by its id', { cityId: 3 }, 'vancouver', true],
    [
      'just inside Calgary (49.9 km from its centre)',
      { lat: 51.0447 + 0.449, lng: -114.0719 },
      'calgary',
      false,
    ],
    ['just inside Edmonton', { lat: 53.5461 - 0.449, lng: -113.4938 }, 'edmonton', true],
    ['Vancouver by its centre', { lat: 49.2827, lng: -123.1207 }, 'vancouver', true],
  ])(
    '%s: its slug, and on the waitlist exactly when it is not launched',
    async (_case, body, slug, waitlist) => {
      // Begins without a home city, so the one read from the profile at the end can only come from
      // this request.
      const robin = await scout(null);
      const answer = await call(server, 'POST', '/api/scout/profile/city', {
        token: robin.token,
        json: body,
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ city: { slug, launched: !waitlist }, waitlist });
      expect(server.state.profile(robin.email)?.homeCity).toMatchObject({ slug, launched: !waitlist });
    },
  );

  // This Scout already has Calgary as home, which makes it visible whether the refused request
  // changed anything.
  it('just outside every city (50.1 km from Calgary) is no city, and the home city stays', async () => {
    const robin = await scout();
    const answer = await call(server, 'POST', '/api/scout/profile/city', {
      token: robin.token,
      json: { lat: 51.0447 + 0.4505, lng: -114.0719 },
    });
    expect(answer).toMatchObject({ status: 404, body: { code: 'CITY_NOT_LAUNCHED' } });
    expect(server.state.profile(robin.email)?.homeCity).toMatchObject({ slug: 'calgary' });
  });
});

describe('Scout boost enrollment', () => {
  // The limits are tried on both sides: 168 hours is 7 x 24 and passes, 168.5 does not. The row
  // with five asset types uses only valid ones, so it is the repeated entry that gets it refused.
  it.each<[string, Record<string, unknown>, number]>([
    ['no hours', { weekly_hours: 0 }, 200],
    ['every hour of the week', { weekly_hours: 168 }, 200],
    ['an hour more than a week has', { weekly_hours: 168.5 }, 400],
    ['fewer than no hours', { weekly_hours: -0.5 }, 400],
    ['hours left open', { weekly_hours: null }, 200],
    ['a note of 500 characters', { note: 'n'.repeat(500) }, 200],
    ['a note of 501 characters', { note: 'n'.repeat(501) }, 400],
    ['all four asset types', { asset_kinds: ['vehicle_wrap', 'storefront', 'billboard', 'site_sign'] }, 200],
    [
      'five asset types, one twice',
      { asset_kinds: ['vehicle_wrap', 'storefront', 'billboard', 'site_sign', 'storefront'] },
      400,
    ],
    ['an asset type that does not exist', { asset_kinds: ['poster'] }, 400],
  ])('%s: %i', async (_case, body, status) => {
    const robin = await scout();
    const answer = await call(server, 'POST', '/api/scout/boost', { token: robin.token, json: body });
    expect(answer.status).toBe(status);
    const { enrollment } = await get(robin, '/api/scout/boost');
    // A refused request must leave nothing stored: the enrollment is still null after a 400 and
    // present after a 200.
    expect(enrollment === null).toBe(status !== 200);
  });
});
