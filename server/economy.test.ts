/*
 * Checks the point economy at two levels. The pure rules (points, level, streak, business key) run
 * from tables of inputs and expected results. The rest goes over HTTP against development servers
 * started in this process: an account is signed in through the server's state view, registers a
 * capture key, sends signed captures and then reads its points from the answers, the profile and
 * the ledger. Started servers gather in one shared list, which is closed after the last test.
 */
import { DEFAULT_CONFIG } from '../src/config/defaultConfig';
import { makeCaptureKey, testJpeg, type TestCaptureKey } from '../test/apiServer';
import { call, registerKey, submitCapture } from '../test/devServerClient';
import { startDevServer, type DevServer, type DevServerOptions } from './devServer';
import { businessKeyOf, levelFor, pointsForAcceptedCapture, streakAfter } from './economy';

/**
 * Serves both as the input of the point rule and, through its type, as the shape of the
 * configuration the server answers with.
 */
const economy = DEFAULT_CONFIG.economy;

describe('the point rule', () => {
  it.each([
    {
      name: 'a first manual documentation of a business',
      mode: 'manual',
      first: true,
      earned: 0,
      points: 100,
    },
    { name: 'a later manual documentation', mode: 'manual', first: false, earned: 0, points: 25 },
    { name: 'a Drive Mode recognition', mode: 'drive_mode', first: false, earned: 0, points: 10 },
    {
      name: 'a Drive Mode recognition near the daily cap',
      mode: 'drive_mode',
      first: false,
      earned: 95,
      points: 5,
    },
    {
      name: 'a Drive Mode recognition at the daily cap',
      mode: 'drive_mode',
      first: false,
      earned: 100,
      points: 0,
    },
    {
      name: 'a Drive Mode recognition past the cap',
      mode: 'drive_mode',
      first: true,
      earned: 130,
      points: 0,
    },
  ] as const)('$name earns $points', ({ mode, first, earned, points }) => {
    // The daily cap trims a Drive Mode award instead of refusing it: with 95 already earned, only
    // 5 of the usual 10 fit under 100. At 130 the room left would be negative, and the award must
    // stop at 0 rather than take points away.
    const capture = { collectionMode: mode, firstForBusiness: first, driveModeEarnedThatDay: earned };
    expect(pointsForAcceptedCapture(economy, capture).points).toBe(points);
  });

  // Each threshold belongs to the higher level: 99 is still level 1, 100 is level 2. The last row
  // holds that a level is never lost: a balance of 50 alone would give level 1, but an account at
  // level 4 stays there.
  it.each([
    [0, 1, 1],
    [99, 1, 1],
    [100, 1, 2],
    [299, 1, 2],
    [300, 1, 3],
    [4500, 1, 10],
    [50, 4, 4],
  ])('a balance of %i at level %i is level %i', (balance, current, level) => {
    expect(levelFor(balance, current)).toBe(level);
  });

  // Only the very next calendar day extends a streak. A second capture on the same day leaves it
  // at 4, a gap of three days starts again at 1, and the step from 31 December to 1 January still
  // counts as consecutive.
  it.each([
    [null, 0, '2026-12-02', 1],
    ['2026-12-01', 3, '2026-12-02', 4],
    ['2026-12-02', 4, '2026-12-02', 4],
    ['2026-11-29', 6, '2026-12-02', 1],
    ['2026-12-31', 2, '2027-01-01', 3],
  ])('after %s with a streak of %i, a capture on %s makes %i', (last, streak, day, next) => {
    expect(streakAfter(last, streak, day)).toBe(next);
  });

  // Names are trimmed, lowercased and their inner runs of spaces reduced to one. A storefront also
  // carries its position to three decimals, so 51.0447 becomes 51.045, while a vehicle moves about
  // and is known by its brand alone. A blank name gives no key.
  it.each([
    [
      'a named storefront, by name and place',
      { asset_type: 'storefront', business_name_hints: [' Harbour  Books '] },
      'harbour books@51.045,-114.072',
    ],
    ['a wrapped van, by brand alone', { asset_type: 'vehicle_wrap', business_name_hints: ['Acme'] }, 'acme'],
    ['the single hint', { asset_type: 'billboard', business_name_hint: 'Zed' }, 'zed'],
    ['no name', { asset_type: 'storefront', business_name_hints: ['  '] }, null],
  ])('%s', (_name, fields, key) => {
    // Every row gets the same position, so a key without coordinates comes from the asset type and
    // not from a missing place.
    expect(businessKeyOf({ gps: { lat: 51.0447, lng: -114.0719 }, ...fields })).toBe(key);
  });
});

describe('points on the server', () => {
  const servers: DevServer[] = [];

  async function start(settings: DevServerOptions['settings'] = {}): Promise<DevServer> {
    // Port 0 takes a free port, and without a data directory each server has its own temporary
    // database, so no test sees another's accounts or businesses. The given settings are spread
    // last and can replace the accepting verdict.
    const server = await startDevServer({ port: 0, settings: { verdictCycle: ['accepted'], ...settings } });
    servers.push(server);
    return server;
  }

  // Closing also removes each server's temporary data directory.
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  // The session is opened directly, without a sign-in link. The key has to be registered before
  // the first capture, because the server verifies captures with it.
  async function scout(server: DevServer, email: string): Promise<{ token: string; key: TestCaptureKey }> {
    const { token } = server.state.signIn(email);
    const key = makeCaptureKey();
    await registerKey(server, token, key);
    return { token, key };
  }

  const profile = async (server: DevServer, token: string) =>
    (await call(server, 'GET', '/api/scout/profile', { token })).body as {
      pointsBalance: number;
      scoutLevel: number;
      streakDays: number;
      stats: { accepted_count: number; first_documented_count: number };
    };

  it('pays the first documentation of a business once, later ones the repeat rate, and moves the profile', async () => {
    const server = await start();
    const ada = await scout(server, 'ada@example.test');
    const bo = await scout(server, 'bo@example.test');
    const shop = { asset_type: 'storefront', business_name_hints: ['Harbour Books'] };
    const points = async (who: { token: string; key: TestCaptureKey }, fields: Record<string, unknown>) =>
      (await submitCapture(server, who.token, who.key, testJpeg(), fields)).body.pointsAwarded;

    expect(await points(ada, shop)).toBe(100);
    expect(await profile(server, ada.token)).toMatchObject({
      pointsBalance: 100,
      scoutLevel: 2,
      streakDays: 1,
      stats: { accepted_count: 1, first_documented_count: 1 },
    });
    // First documentation is counted across accounts: this is Bo's first capture of the shop, but
    // Ada has already documented it.
    expect(await points(bo, shop)).toBe(25);
    expect(await points(ada, shop)).toBe(25);
    // The same brand's shop elsewhere in town is another business.
    expect(await points(bo, { ...shop, gps: { lat: 51.06, lng: -114.1, accuracy: 5, mocked: false } })).toBe(
      100,
    );
    expect(await points(ada, { asset_type: 'billboard' })).toBe(25);
    // Ada's 100 + 25 + 25; Bo's awards leave her balance alone.
    expect(await profile(server, ada.token)).toMatchObject({
      pointsBalance: 150,
      stats: { accepted_count: 3, first_documented_count: 1 },
    });
    // The ledger lists the newest entry first, so the award that came first is expected last.
    const ledger = (await call(server, 'GET', '/api/scout/economy/ledger', { token: ada.token })).body;
    expect(Object.values(ledger).map((entry) => (entry as { reason: string }).reason)).toEqual([
      'submission_repeat_business',
      'submission_repeat_business',
      'submission_first_business',
    ]);
  });

  it("caps Drive Mode points per UTC capture day at the configuration's cap, which the rule card shows", async () => {
    // Only the cap is overridden; the other economy values must keep their defaults.
    const server = await start({ economy: { drive_mode_daily_cap: 25 } });
    const config = (await call(server, 'GET', '/api/scout/config')).body as { economy: typeof economy };
    expect(config.economy).toMatchObject({
      points_drive_mode: 10,
      drive_mode_daily_cap: 25,
      points_first_business: 100,
    });
    const driver = await scout(server, 'driver@example.test');
    const drive = async (capturedAt: string) =>
      (
        await submitCapture(server, driver.token, driver.key, testJpeg(), {
          collection_mode: 'drive_mode',
          asset_type: 'vehicle_wrap',
          heading: null,
          business_name_hints: ['Acme'],
          captured_at: capturedAt,
        })
      ).body.pointsAwarded;
    const day = ['T08:00:00.000Z', 'T09:00:00.000Z', 'T10:00:00.000Z', 'T23:59:59.000Z'];
    const earned = [];
    // Sent one after another, since each award depends on what the day has already earned: 10 + 10
    // leaves 5 of the 25, then nothing.
    for (const time of day) earned.push(await drive(`2026-12-01${time}`));
    expect(earned).toEqual([10, 10, 5, 0]);
    // Two seconds after the last capture, but a new UTC day, so the full 10 is paid again.
    expect(await drive('2026-12-02T00:00:01.000Z')).toBe(10);
    expect((await profile(server, driver.token)).pointsBalance).toBe(35);
  });

  it('credits a verdict given later once, when the Virav first sees it', async () => {
    const server = await start({ processingPolls: 1, verdictCycle: ['accepted'] });
    const later = await scout(server, 'later@example.test');
    const answer = await submitCapture(server, later.token, later.key, testJpeg(), {
      business_name_hints: ['Slow Roast'],
    });
    expect(answer.body).toMatchObject({ state: 'server_processing' });
    expect(answer.body).not.toHaveProperty('pointsAwarded');
    // Each call counts as a poll and can move the submission on, so the number and order of the
    // calls below matter.
    const status = () =>
      call(server, 'GET', `/api/scout/submissions/${answer.body.submissionId}`, { token: later.token });
    expect((await status()).body).toMatchObject({ state: 'server_processing' });
    expect((await status()).body).toMatchObject({ state: 'accepted', pointsAwarded: 100 });
    expect((await status()).body).toMatchObject({ state: 'accepted', pointsAwarded: 100 });
    // Judged again as accepted, it is not paid twice.
    server.state.setSubmissionState(answer.body.submissionId as string, 'accepted');
    expect((await profile(server, later.token)).pointsBalance).toBe(100);
  });

  it('pays nothing for a rejected or held capture', async () => {
    const server = await start({ verdictCycle: ['rejected', 'quarantined'] });
    const unlucky = await scout(server, 'unlucky@example.test');
    for (let i = 0; i < 2; i += 1) {
      const answer = await submitCapture(server, unlucky.token, unlucky.key, testJpeg(), {
        business_name_hints: [`Shop ${i}`],
      });
      // The field must be absent, not 0.
      expect(answer.body).not.toHaveProperty('pointsAwarded');
    }
    expect(await profile(server, unlucky.token)).toMatchObject({
      pointsBalance: 0,
      stats: { accepted_count: 0 },
    });
  });
});
