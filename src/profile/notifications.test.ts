/*
 * Runs the smart prompts and the push registration against one dev server shared by the whole
 * file, with the app and its clock set up anew before each test. A test steers a case through the
 * clock, the settings, the platform's permission or a server fault. It then judges the boolean
 * answer, what the platform presented and what was left in the key-value store. The counters must
 * start empty, because a prompt left over from an earlier test would trigger the pause or the cap.
 */
import type { NodePlatform } from '../platform/node';
import { kvGet, kvSet } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import type { DevServer } from '../../server/devServer';
import { ManualClock, newRoot, startSyncApp, startSyncServer, stopSyncServer } from '../../test/syncHarness';
import { setSessionToken } from '../api/http';
import {
  dailyPromptCap,
  enablePushNotifications,
  maybeNotifyCommercialOpportunity,
  resetNotificationsForTests,
} from './notifications';

const NEARBY = 'GET /api/scout/opportunities/nearby';
const PUSH = 'POST /api/scout/notifications/token';

let server: DevServer;
let clock: ManualClock;
let platform: NodePlatform;

/**
 * Months count from 0, so 5 is June and at(12) is noon on 2026-06-01. The time is local, as are
 * the quiet hours and the stored date, so the tests do not depend on the machine's time zone.
 */
const at = (hour: number, minute = 0, day = 1) => new Date(2026, 5, day, hour, minute, 0).getTime();

beforeAll(async () => {
  server = await startSyncServer();
});

afterAll(async () => {
  await stopSyncServer(server);
});

// Noon lies outside the quiet hours, and the opt-in must be exactly true, so by default a prompt
// passes every local test. The cap of 2 is what the third prompt of a day runs into below.
beforeEach(() => {
  server.faults.clear();
  clock = new ManualClock(at(12));
  platform = startSyncApp({ clock, root: newRoot(), bootstrap: false });
  setSessionToken(server.state.signIn(`n-${Math.random()}@example.test`).token);
  useSettingsStore.getState().updateServer({ notify_smart_opportunities: true, notify_daily_cap: 2 });
});

const prompt = (id = 'submission:1') => maybeNotifyCommercialOpportunity(52.5, 13.4, id);

describe('smart prompts', () => {
  it("shows the server's text once, silently, with its data, and stores the counters", async () => {
    expect(await prompt()).toBe(true);
    expect(platform.control.presented).toEqual([
      {
        title: 'You are in a strong Virav zone',
        body: expect.any(String),
        data: { kind: 'commercial_opportunity', nearbyBusinesses: 8 },
        sound: false,
      },
    ]);
    // The manual clock stands still during the request, so lastAt, read again after the prompt is
    // shown, is still noon.
    expect(JSON.parse(kvGet('smart_opportunity_nudges_v1') as string)).toEqual({
      date: '2026-06-01',
      count: 1,
      lastAt: at(12),
      correlationIds: ['submission:1'],
    });
  });

  it('is opt-in', async () => {
    useSettingsStore.getState().updateServer({ notify_smart_opportunities: false });
    expect(await prompt()).toBe(false);
  });

  // Only the hour is compared: 19:59 has hour 19 and passes, 20:00 is the first refused minute and
  // 9:00 the first allowed one.
  it.each([
    [19, 59, true],
    [20, 0, false],
    [8, 59, false],
    [9, 0, true],
  ])('at %i:%i a prompt may be shown: %s', async (hour, minute, shown) => {
    clock.set(at(hour, minute));
    expect(await prompt()).toBe(shown);
  });

  // The value is floored, then held between 1 and 3: 5 becomes 3, 1.7 becomes 1 and -4 becomes 1.
  // Zero and a missing setting count as unset and give 2.
  it.each([
    [5, 3],
    [0, 2],
    [1.7, 1],
    [undefined, 2],
    [-4, 1],
  ])('a daily cap setting of %s allows %i', (setting, cap) => {
    expect(dailyPromptCap(setting)).toBe(cap);
  });

  it('pauses two hours after a prompt and never repeats an occasion on one day', async () => {
    expect(await prompt('a')).toBe(true);
    clock.set(at(13));
    expect(await prompt('b')).toBe(false);
    // Exactly two hours after the first prompt the pause is over, since only a shorter gap is
    // refused. So "a" fails here on its remembered id alone, and "b" goes through.
    clock.set(at(14));
    expect(await prompt('a')).toBe(false);
    expect(await prompt('b')).toBe(true);
    clock.set(at(16, 30));
    expect(await prompt('c')).toBe(false); // daily cap of 2 reached
  });

  it.each([
    ['the same occasion', 'a', 'a'],
    ['two occasions within the pause', 'a', 'b'],
  ])('shows one prompt for %s started together, and counts it once', async (_label, first, second) => {
    // The second call waits in the promise chain until the first has stored its counters. It then
    // sees a gap of 0 ms and stops at the pause, which is tested before the occasion id, so both
    // rows end the same way.
    const answers = await Promise.all([prompt(first), prompt(second)]);
    expect(answers).toEqual([true, false]);
    expect(platform.control.presented).toHaveLength(1);
    expect(JSON.parse(kvGet('smart_opportunity_nudges_v1') as string)).toMatchObject({
      count: 1,
      correlationIds: [first],
    });
  });

  it('starts each day afresh', async () => {
    // Each stored value would refuse the prompt if it still counted: 3 is over the cap, the last
    // prompt was an hour ago and "a" is already listed. Only the differing date sets them aside.
    kvSet(
      'smart_opportunity_nudges_v1',
      JSON.stringify({ date: '2026-05-31', count: 3, lastAt: at(12) - 3600000, correlationIds: ['a'] }),
    );
    expect(await prompt('a')).toBe(true);
  });

  it.each([
    [
      'an empty body',
      { status: 200, body: { eligible: true, nearbyBusinesses: 1, radiusMetres: 1, title: 'T', body: '' } },
    ],
    [
      'an ineligible answer',
      { status: 200, body: { eligible: false, nearbyBusinesses: 0, radiusMetres: 1, title: 'T', body: 'B' } },
    ],
    ['a server failure', { status: 503 }],
  ])('shows nothing for %s and leaves the counters alone', async (_label, action) => {
    server.faults.next(NEARBY, 1, action);
    expect(await prompt()).toBe(false);
    // Counters are written only after a prompt was presented, so a declined or failed lookup
    // neither uses up the daily cap nor starts the pause.
    expect(kvGet('smart_opportunity_nudges_v1')).toBeNull();
    expect(platform.control.presented).toEqual([]);
  });

  // A prompt only reads the current permission and gives up unless it is granted; requesting it is
  // left to enablePushNotifications.
  it('never asks for the permission itself', async () => {
    platform.control.setNotificationPermission('denied');
    expect(await prompt()).toBe(false);
  });
});

describe('enablePushNotifications', () => {
  it('creates the "default" channel named "Pavora" and shows foreground notifications silently, without a badge', async () => {
    // The module remembers that the foreground rule was set, and an earlier test may have set it
    // on a previous platform. Without the reset this platform might never receive the rule.
    resetNotificationsForTests();
    expect(await enablePushNotifications()).toBe(true);
    expect(platform.control.channels).toEqual([{ id: 'default', name: 'Pavora' }]);
    expect(platform.control.foregroundPresentation()).toEqual({ banner: true, sound: false, badge: false });
  });

  // The channel is set before the permission is looked at, so a refusal cannot prevent it.
  it('creates the channel even when the permission is then refused', async () => {
    platform.control.setNotificationPermission('denied');
    expect(await enablePushNotifications()).toBe(false);
    expect(platform.control.channels).toEqual([{ id: 'default', name: 'Pavora' }]);
  });

  it('registers the push token once', async () => {
    // The server's request log spans the whole file, so the test compares counts instead of
    // expecting a total of 1.
    const pushes = () => server.state.requests().filter((r) => r === PUSH).length;
    const before = pushes();
    expect(await enablePushNotifications()).toBe(true);
    expect(kvGet('push_token_registered_v1')).toBe('node-push-token');
    expect(await enablePushNotifications()).toBe(true);
    expect(pushes() - before).toBe(1);
  });

  // The token is stored only after the server accepted it, so the next enable tries again. The
  // answer concerns the permission to show notifications, not the registration.
  it('answers true but stores nothing when the registration fails', async () => {
    server.faults.next(PUSH, 1, { status: 500 });
    expect(await enablePushNotifications()).toBe(true);
    expect(kvGet('push_token_registered_v1')).toBeNull();
  });

  it('answers false when the permission is refused', async () => {
    platform.control.setNotificationPermission('denied');
    expect(await enablePushNotifications()).toBe(false);
  });
});
