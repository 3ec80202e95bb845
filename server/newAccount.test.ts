/*
 * Drives a real dev server over HTTP to check what an account sees from sign-up on: points,
 * badges, leaderboards and home city. A server is started before each test and closed after it, so
 * accounts never carry over from one test to the next. `signUp` must come first, because `capture`
 * needs the session token and the registered key it returns; `get` and `board` then read the
 * result back. The last test works differently: it builds an old database by hand and starts a
 * second server on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SAMPLE_EMAIL, SAMPLE_HANDLE, createSampleProfile } from '../src/api/sampleData';
import { makeCaptureKey, testJpeg, type TestCaptureKey } from '../test/apiServer';
import { call, registerKey, submitCapture } from '../test/devServerClient';
import { HANDLE_PATTERN } from './accounts/handles';
import { DATABASE_FILE, MIGRATIONS, openServerDatabase } from './database';
import { startDevServer, type DevServer } from './devServer';
import { weekStartMs } from './leaderboard';

/**
 * Replaced before each test; the helpers below read it when called, so they talk to the current
 * test's server.
 */
let server: DevServer;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. With the single verdict in the cycle, captures are
  // accepted until a test changes the settings.
  server = await startDevServer({ port: 0, settings: { verdictCycle: ['accepted'] } });
});

afterEach(() => server.close());

/**
 * What the helpers need to act as one account: the session token for requests, the key for
 * captures, and the handle the server gave it, for comparing leaderboard rows.
 */
interface Scout {
  token: string;
  key: TestCaptureKey;
  handle: string;
}

/** A brand-new Virav as the app makes one: a link from the outbox, a home city and details. */
async function signUp(
  email: string,
  name = 'Robin Example',
  city: { cityId: number } | object = { cityId: 1 },
) {
  await call(server, 'POST', '/api/scout/auth/magic-link', { json: { email } });
  // The outbox holds messages for all accounts of this server, so they are narrowed to this
  // address, and `pop` takes the last one.
  const link = server.outbox
    .messages()
    .filter((message) => message.email === email)
    .pop();
  const answer = await call(server, 'POST', '/api/scout/auth/exchange', {
    json: { token: link?.token, terms_version: server.state.settings().termsVersion },
  });
  expect(answer.status).toBe(200);
  const token = answer.body.sessionToken as string;
  await call(server, 'POST', '/api/scout/profile/city', { token, json: city });
  // The handle is not sent here; it is read from the answer, which is how the tests learn what the
  // server generated.
  const profile = await call(server, 'PATCH', '/api/scout/profile', {
    token,
    json: { displayName: name, dob: '1990-04-02' },
  });
  const key = makeCaptureKey();
  // The key has to be registered under this session before `capture` can submit with it.
  await registerKey(server, token, key);
  return { token, key, handle: profile.body.handle as string } satisfies Scout;
}

/**
 * Only the body is returned, so a refused request shows up as a body that does not match the
 * expectation, not as a status.
 */
const get = async (scout: Scout, route: string) =>
  (await call(server, 'GET', route, { token: scout.token })).body;
/**
 * Fixed to the Calgary board; the test about Edmonton calls `get` with its own route.
 */
const board = (scout: Scout, period: 'weekly' | 'all') =>
  get(scout, `/api/scout/economy/leaderboard?city=calgary&period=${period}`);

/**
 * Shared by all tests and not reset between them. The first capture is 42 by 30 pixels, the next
 * 44 by 30, so no two have the same size.
 */
let photoSize = 40;
/** A storefront of a business in downtown Calgary; each call a new photo. */
async function capture(scout: Scout, business: string, overrides: Record<string, unknown> = {}) {
  photoSize += 2;
  // `overrides` is spread last, so a test can add fields such as `captured_at` or replace the
  // business hint.
  const answer = await submitCapture(server, scout.token, scout.key, testJpeg(photoSize, 30), {
    business_name_hints: [business],
    ...overrides,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('a new account', () => {
  it('starts empty, with a generated public handle that is not the name typed at sign-up', async () => {
    const robin = await signUp('robin@example.test', 'Nadia Quintero');
    const profile = await get(robin, '/api/scout/profile');
    expect(profile).toMatchObject({
      pointsBalance: 0,
      streakDays: 0,
      scoutLevel: 1,
      displayName: 'Nadia Quintero',
    });
    expect(profile.handle).toMatch(HANDLE_PATTERN);
    // Neither part of the typed name may show up in the handle, in upper or lower case.
    expect(String(profile.handle)).not.toMatch(/nadia|quintero/i);
    expect(await get(robin, '/api/scout/economy/ledger')).toEqual([]);
    expect(await get(robin, '/api/scout/profile/badges')).toEqual([]);
    expect(await get(robin, '/api/scout/tasks')).toEqual([]);
    // The sample world is on this server, but not on a real Virav's board.
    expect(await board(robin, 'weekly')).toEqual([]);
    expect(await board(robin, 'all')).toEqual([]);

    // The same display name on a second account must still lead to a different handle.
    const other = await signUp('other@example.test', 'Nadia Quintero');
    expect(other.handle).not.toBe(robin.handle);
  });

  it('earns First Light and starts its Pioneer candidacy with its first accepted capture, and ranks by its own points', async () => {
    const robin = await signUp('robin@example.test');
    const verdict = await capture(robin, 'Kiln Cafe');
    expect(verdict).toMatchObject({ state: 'accepted', pointsAwarded: 100 });

    expect(await get(robin, '/api/scout/profile')).toMatchObject({
      pointsBalance: 100,
      stats: { accepted_count: 1, first_documented_count: 1, cities_active: ['Calgary'] },
    });
    expect(await get(robin, '/api/scout/economy/ledger')).toMatchObject([{ delta: 100 }]);
    const badges = (await get(robin, '/api/scout/profile/badges')) as unknown as Record<string, unknown>[];
    // Badges in progress are listed too, with a null `earned_at`, so they are filtered out before
    // the ids are compared.
    const earned = badges.filter((badge) => badge.earned_at !== null).map((badge) => badge.id);
    expect(earned).toEqual(['first-light', 'first-find']);
    // A candidate holds no serial yet: the city's serials go to its first Scouts to qualify.
    expect(badges.find((badge) => badge.id === 'pioneer-calgary')).not.toHaveProperty('serial_number');
    // One capture counts once towards each personal target: 1 of 25 submissions, 1 of 5
    // businesses, 1 of 3 days. The city's own count stands at 1 of 1000.
    expect(badges.find((badge) => badge.id === 'pioneer-calgary')).toMatchObject({
      name: 'Calgary Pioneer',
      status: 'candidate',
      earned_at: null,
      city_name: 'Calgary',
      personal_accepted_submissions: 1,
      personal_accepted_target: 25,
      personal_distinct_businesses: 1,
      personal_business_target: 5,
      personal_active_days: 1,
      personal_active_days_target: 3,
      fraud_clear: true,
      city_accepted_submissions: 1,
      city_unlock_target: 1000,
      city_qualified_scouts: 0,
      city_qualified_scouts_target: 5,
    });
    // All points were earned just now, so both periods give the same single row. `toEqual` on the
    // whole list also proves that nobody else is on it.
    for (const period of ['weekly', 'all'] as const) {
      expect(await board(robin, period)).toEqual([{ rank: 1, handle: robin.handle, level: 2, points: 100 }]);
    }
  });

  it('qualifies for Pioneer with enough accepted captures across businesses and days; a held capture pauses it', async () => {
    const robin = await signUp('robin@example.test');
    const businesses = ['Kiln Cafe', 'Bow Books', 'Prairie Bikes', 'Elbow Florist', 'Nose Hill Tea'];
    // Meets each personal target exactly. `i % 5` gives every business 5 captures, and `i % 3`
    // spreads the 25 over 1, 2 and 3 December as 9, 8 and 8.
    for (let i = 0; i < 25; i += 1) {
      await capture(robin, businesses[i % 5], { captured_at: `2026-12-0${1 + (i % 3)}T10:00:00.000Z` });
    }
    // Fetches the badges again on each call, because the status is compared before and after the
    // held capture.
    const pioneer = async () =>
      ((await get(robin, '/api/scout/profile/badges')) as unknown as Record<string, unknown>[]).find(
        (badge) => badge.id === 'pioneer-calgary',
      );
    expect(await pioneer()).toMatchObject({
      status: 'qualified',
      personal_accepted_submissions: 25,
      personal_distinct_businesses: 5,
      personal_active_days: 3,
      city_qualified_scouts: 1,
    });
    // Changes the running server, so the next capture is quarantined while the 25 accepted ones
    // stay as they are.
    server.state.updateSettings({ verdictCycle: ['quarantined'] });
    await capture(robin, 'Kiln Cafe');
    // The held capture alone undoes the qualification: the badge falls back to candidate and the
    // city's qualified count drops from 1 to 0.
    expect(await pioneer()).toMatchObject({
      status: 'candidate',
      fraud_clear: false,
      city_qualified_scouts: 0,
    });
  });
});

describe('the leaderboard', () => {
  it('ranks equal points alike, hides a Virav who asked, and counts this week from Monday 00:00 UTC', async () => {
    const [ana, ben, cai] = [
      await signUp('ana@example.test'),
      await signUp('ben@example.test'),
      await signUp('cai@example.test'),
    ];
    await capture(ana, 'Kiln Cafe'); // 100, first of the business
    await capture(ben, 'Bow Books'); // 100
    await capture(cai, 'Kiln Cafe'); // 25, a repeat
    // Hiding does not remove the row: Cai keeps rank and points below, with a null handle.
    await call(server, 'PATCH', '/api/scout/settings', {
      token: cai.token,
      json: { leaderboard_visibility: 'hidden' },
    });
    // Points Ana earned before this week count for all time only.
    const db = new Database(path.join(server.dataDir, DATABASE_FILE));
    // One second before the week begins, so Sunday 23:59:59 UTC, the closest whole second that
    // must not count as this week.
    const lastWeek = new Date(weekStartMs(Date.now()) - 1000).toISOString();
    // Written straight into the server's database file, as the entry needs a past date. The user
    // id is looked up by email; if no user matched, nothing would be inserted and Ana would stay
    // at 100 points for all time.
    db.prepare(
      `INSERT INTO ledger (user_id, entry_id, created_at, delta, reason, description)
       SELECT user_id, 'old-entry', ?, 50, 'submission_repeat_business', 'Repeat accepted Virav documentation'
         FROM users WHERE email = 'ana@example.test'`,
    ).run(lastWeek);
    db.close();

    // Ana and Ben share rank 1 and Cai gets 3, not 2. Ties are listed by handle, and handles are
    // generated, so the expected rows are sorted the same way here instead of being written in a
    // fixed order.
    expect(await board(ana, 'weekly')).toEqual(
      [
        { rank: 1, handle: ana.handle, level: 2, points: 100 },
        { rank: 1, handle: ben.handle, level: 2, points: 100 },
        { rank: 3, handle: null, level: 1, points: 25 },
      ].sort((a, b) => a.rank - b.rank || String(a.handle).localeCompare(String(b.handle))),
    );
    // The old entry counts here: 100 + 50 puts Ana alone in first place, and Ben moves to rank 2.
    expect(await board(ana, 'all')).toEqual([
      { rank: 1, handle: ana.handle, level: 2, points: 150 },
      { rank: 2, handle: ben.handle, level: 2, points: 100 },
      { rank: 3, handle: null, level: 1, points: 25 },
    ]);
  });

  it('of another city holds only the Scouts of that city', async () => {
    const ana = await signUp('ana@example.test');
    const eve = await signUp('eve@example.test', 'Eve', { cityId: 2 });
    // Ana's points belong to Calgary and must not show up on the Edmonton board read below.
    await capture(ana, 'Kiln Cafe');
    await capture(eve, 'Bow Books');
    const edmonton = await get(eve, '/api/scout/economy/leaderboard?city=edmonton&period=all');
    expect(edmonton).toEqual([{ rank: 1, handle: eve.handle, level: 2, points: 100 }]);
  });

  it('of the sample Virav is the sample world, with its own row among the sample Scouts', async () => {
    const { token } = server.state.signIn(SAMPLE_EMAIL);
    // The key is never registered, since this test only reads; it is there to complete the `Scout`
    // shape.
    const sample = { token, key: makeCaptureKey(), handle: SAMPLE_HANDLE };
    const weekly = (await board(sample, 'weekly')) as unknown as { rank: number; handle: string | null }[];
    const all = (await board(sample, 'all')) as unknown as {
      rank: number;
      handle: string | null;
      points: number;
    }[];
    expect(weekly.find((row) => row.handle === SAMPLE_HANDLE)).toMatchObject({ rank: 5, points: 75 });
    // Two rows tie at rank 4, so rank 5 is skipped and the sample account, last in the list, is 6.
    expect(all.map((row) => row.rank)).toEqual([1, 2, 3, 4, 4, 6]);
    expect(all[5]).toMatchObject({ handle: SAMPLE_HANDLE, points: 175 });
    expect(all.filter((row) => row.handle === null)).toHaveLength(1);
    expect(((await get(sample, '/api/scout/profile/badges')) as unknown as unknown[]).length).toBeGreaterThan(
      3,
    );
  });
});

// The start instant belongs to its own week. A Sunday belongs to the week begun six days earlier,
// so 3 January 2027 gives 28 December 2026.
it.each([
  ['week starts on a Monday', '2026-12-21T00:00:00.000Z', '2026-12-21T00:00:00.000Z'],
  ['late on a Sunday', '2026-12-27T23:59:59.000Z', '2026-12-21T00:00:00.000Z'],
  ['a Friday', '2026-12-25T09:00:00.000Z', '2026-12-21T00:00:00.000Z'],
  ['a Monday across a year', '2027-01-03T12:00:00.000Z', '2026-12-28T00:00:00.000Z'],
])('this week starts on Monday 00:00 UTC: %s', (_name, now, start) => {
  expect(new Date(weekStartMs(Date.parse(now))).toISOString()).toBe(start);
});

describe('a home city from the current position', () => {
  it.each([
    ['downtown Calgary', 51.0447, -114.0719, 'calgary', false],
    ['a Calgary suburb', 51.13, -114.25, 'calgary', false],
    ['Edmonton', 53.55, -113.49, 'edmonton', true],
  ])('%s is that city', async (_name, lat, lng, slug, waitlist) => {
    // `signUp` has already set Calgary as the home city, so the Edmonton row is the one where the
    // position has to change it.
    const robin = await signUp('robin@example.test');
    const answer = await call(server, 'POST', '/api/scout/profile/city', {
      token: robin.token,
      json: { lat, lng },
    });
    expect(answer.body).toMatchObject({ city: { slug }, waitlist });
    expect((await get(robin, '/api/scout/profile')).homeCity).toMatchObject({ slug });
  });

  it('far from every city says plainly that Pavora has not launched there, and keeps the home city', async () => {
    const robin = await signUp('robin@example.test');
    const answer = await call(server, 'POST', '/api/scout/profile/city', {
      token: robin.token,
      json: { lat: 43.6532, lng: -79.3832 },
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({
      code: 'CITY_NOT_LAUNCHED',
      message: 'Pavora has not launched near 43.6532, -79.3832 yet.',
    });
    // The refused request must leave the city chosen at sign-up in place.
    expect((await get(robin, '/api/scout/profile')).homeCity).toMatchObject({ slug: 'calgary' });
  });
});

it('gives accounts made before handles existed one each, replacing a handle held twice', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-handles-'));
  try {
    // Stops before version 3, so the rows below are stored as they were before that migration ran.
    const before = openServerDatabase(
      dataDir,
      MIGRATIONS.filter((migration) => migration.version < 3),
    );
    const insert = before.prepare(
      `INSERT INTO users (user_id, email, profile, settings, tasks, created_at) VALUES (?, ?, ?, '{}', '[]', ?)`,
    );
    // Two accounts share a handle and one has none, which covers both cases the migration has to
    // repair.
    const accounts: [string, string | null][] = [
      ['scout-a', 'kept_handle'],
      ['scout-b', 'kept_handle'],
      ['scout-c', null],
    ];
    // The index becomes `created_at`, so scout-a is the oldest account. The handle is stored only
    // inside the profile JSON, not in a column.
    accounts.forEach(([userId, handle], index) => {
      const profile = { ...createSampleProfile(), userId, email: `${userId}@example.test`, handle };
      insert.run(userId, `${userId}@example.test`, JSON.stringify(profile), index);
    });
    before.close();

    // Starting on the same directory applies the remaining migrations. This server is separate
    // from the one in `beforeEach`, so the test closes it itself.
    const migrated = await startDevServer({ port: 0, dataDir });
    try {
      const handles = accounts.map(([userId]) => migrated.state.profile(`${userId}@example.test`)?.handle);
      // The first holder keeps the handle; the second gets a generated one, as does the account
      // that had none.
      expect(handles[0]).toBe('kept_handle');
      expect(handles[1]).toMatch(HANDLE_PATTERN);
      expect(handles[2]).toMatch(HANDLE_PATTERN);
      expect(new Set(handles).size).toBe(3);
    } finally {
      // The server is closed before the outer `finally` deletes the directory its database lives
      // in.
      await migrated.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
