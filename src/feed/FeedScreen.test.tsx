/**
 * @jest-environment ./test/feedScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import { Platform } from 'react-native';

import {
  makeCaptureKey,
  signedTestPayload,
  startApiTestServer,
  stopApiTestServer,
  writeTestPhoto,
} from '../../test/apiServer';
import { clearFeedRows, insertFeedRow } from '../../test/feedRows';
import type { DevServer } from '../../server/devServer';
import { api } from '../api';
import { setSessionToken } from '../api/http';
import { submissionPreviewUri } from '../api/previews';
import { files, getPlatform } from '../platform';
import { resetInAppDialogsForTests } from '../platform/inAppDialogs';
import type { NodePlatform } from '../platform/node';
import { DialogHost } from '../shell/controls';
import { bus } from '../shell/bus';
import { createQueryClient } from '../shell/queryClient';
import { getDb } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';
import { MISSING_CAPTURE_MESSAGE, setQueueOwner } from '../sync/model';
import { resetPumpForTests } from '../sync/pump';
import { reconcileServerSubmissions } from '../sync/reconcile';
import { BROWSER_WIFI_NOTE, FeedScreen, retryPanelText, tileFontOnWeb } from './FeedScreen';
import { SHARE_EVIDENCE_FAILED_TEXT } from './FeedScreen/useShareEvidence';

/**
 * One development server serves the whole file and beforeEach resets nothing on it, so what one
 * test uploads is still listed for the tests after it. Only the local rows start empty each time,
 * so an expectation about the server's list has to allow for leftovers.
 */
let server: DevServer;
/**
 * openFeed adds each query client here and afterEach clears it, so cached answers and their timers
 * do not outlive the test that made them.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];
/**
 * The user id of the session opened in beforeAll. Rows are inserted under this id and beforeEach
 * gives the same id to setQueueOwner; the list shows a row only while the two agree.
 */
let owner: string;

/**
 * Mounts the Feed with a query client of its own, so no test starts from another's cached answers.
 * DialogHost is rendered beside the screen because the confirmations are looked up in the same
 * tree under app-dialog. Rows, faults and spies that concern the first read or the opening
 * reconciliation must be in place before this call.
 */
async function openFeed() {
  const client = createQueryClient();
  clients.push(client);
  await render(
    <QueryClientProvider client={client}>
      <FeedScreen citySlug="calgary" />
      <DialogHost />
    </QueryClientProvider>,
  );
  return client;
}

/**
 * Limits queries to one card, so that the same text on another card cannot satisfy an expectation.
 * The name is a case-insensitive prefix and goes into a regular expression unescaped. It must fit
 * exactly one button: with 200 shops "Shop 20" would also match "Shop 200", and getByRole throws
 * on two matches.
 */
const card = (name: string) => within(screen.getByRole('button', { name: new RegExp(`^${name}`, 'i') }));

/**
 * Taken while the module loads, before beforeAll replaces the global, so that afterAll can put the
 * same function back.
 */
const phoneFetch = globalThis.fetch;

// The order matters: fetch is replaced before anything talks to the server, and the session token
// is set last because it comes from the sign-in on the running server.
beforeAll(async () => {
  // Real HTTP to the local development server, with Node's own fetch.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = await startApiTestServer({ settings: { requireDeviceSignature: false } });
  const session = server.state.signIn();
  owner = session.userId;
  setSessionToken(session.token);
});

// Undoes the setup: the pump and the queue owner go first, then the server stops, and the
// environment's fetch returns only once the server is down.
afterAll(async () => {
  resetPumpForTests();
  setQueueOwner(null);
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

// Some tests sign the owner out or press the WiFi-only switch, and both settings live outside the
// rendered screen. Putting them back here keeps the tests independent of their order; the spread
// leaves the other local settings as they are.
beforeEach(() => {
  clearFeedRows();
  setQueueOwner(owner);
  useSettingsStore.setState((state) => ({ local: { ...state.local, wifiOnlyUpload: false } }));
});

// splice(0) empties the list while handing over its clients, so each is cleared once.
// restoreAllMocks also puts back a Platform.OS changed with replaceProperty and the spies on the
// database, which is why most tests do not restore them. A fault or an open dialog would otherwise
// reach the next test.
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
  jest.restoreAllMocks();
  (getPlatform() as NodePlatform).faults.reset();
  resetInAppDialogsForTests();
});

describe('cards', () => {
  test('every kind of row shows its own lines, and a state outside the table does not break the list', async () => {
    // The row's 30 points and the brands' 20 and 0 differ on purpose: "+20 pts" can then only come
    // from Acme's entry and "+30 pts" only from the row itself.
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '101',
      presenceKind: 'location_presence',
      pointsAwarded: 30,
      payload: {
        recognized_brands: [
          { entityPublicId: 'e1', name: 'Acme', pointsAwarded: 20 },
          { entityPublicId: 'e2', name: 'Beta', pointsAwarded: 0 },
        ],
      },
    });
    await insertFeedRow({
      owner,
      state: 'rejected',
      serverId: '102',
      serverReason: 'blurry_photo',
      payload: { business_name_hint: 'Gamma' },
    });
    await insertFeedRow({
      owner,
      state: 'quarantined',
      serverId: '103',
      payload: { business_name_hint: 'Delta', asset_type: 'billboard' },
    });
    await insertFeedRow({
      owner,
      state: 'server_processing',
      serverId: '104',
      payload: { collection_mode: 'drive_mode', asset_type: 'vehicle_wrap' },
    });
    // Neither on_hold nor odd_kind is a known value. The card must fall back to readable text,
    // turning on_hold into "On hold" and the unknown kind into the pending line, instead of
    // failing and taking the list with it.
    await insertFeedRow({
      owner,
      state: 'on_hold',
      serverId: '105',
      presenceKind: 'odd_kind',
      payload: { business_name_hint: 'Epsilon' },
    });
    await openFeed();

    // With several recognised brands the card is named after them, in payload order, joined by a
    // middle dot.
    const accepted = card('Acme · Beta');
    expect(accepted.getByText('+20 pts')).toBeTruthy();
    expect(accepted.getByText('Indexed')).toBeTruthy();
    expect(accepted.getByText('Storefront')).toBeTruthy();
    expect(accepted.getByText('Accepted')).toBeTruthy();
    expect(accepted.getByText('Location presence')).toBeTruthy();
    expect(accepted.getByText('Photo reward: +30 pts')).toBeTruthy();

    const rejected = card('Gamma');
    expect(rejected.getByText('Not accepted')).toBeTruthy();
    // The server's reason blurry_photo is shown with its underscore turned into a space.
    expect(rejected.getByText('blurry photo')).toBeTruthy();
    expect(rejected.getByText('Expected: Location presence')).toBeTruthy();

    const quarantined = card('Delta');
    expect(quarantined.getByText('Citation review')).toBeTruthy();
    // This row has no presenceKind, so the card shows what the asset type leads one to expect,
    // with the "Expected:" prefix: a billboard gives "Brand mention". The Acme row has its kind
    // set and shows it without the prefix.
    expect(quarantined.getByText('Expected: Brand mention')).toBeTruthy();
    expect(
      quarantined.getByText(
        'Pavora is checking the visible brand, citation type, and location evidence. Another photo from the same angle is not required.',
      ),
    ).toBeTruthy();

    // A Drive Mode row inserted with neither a business name nor recognised brands, so the pending
    // text stands in as the card's name.
    const drive = card('Automated brand ID pending');
    expect(drive.getByText('Automatic Road Scan')).toBeTruthy();
    expect(drive.getByText('Automatic classification pending')).toBeTruthy();
    expect(drive.getByText('Processing…')).toBeTruthy();

    const odd = card('Epsilon');
    expect(odd.getByText('On hold')).toBeTruthy();
    expect(odd.getByText('Automatic classification pending')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: /^Epsilon/i }));
    expect(
      within(screen.getByTestId('feed-preview')).getByText('Brand and citation classification pending.'),
    ).toBeTruthy();
  });

  // The counterpart of the Acme and Beta row: with a single brand, its 25 points stand alone on
  // the card and the "Indexed" box is left out.
  test('an accepted capture with one recognised brand has no box and no reward prefix', async () => {
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '111',
      pointsAwarded: 25,
      payload: { recognized_brands: [{ entityPublicId: 'e1', name: 'Solo', pointsAwarded: 25 }] },
    });
    await openFeed();
    const solo = card('Solo');
    expect(solo.getByText('+25 pts')).toBeTruthy();
    expect(solo.queryByText('Indexed')).toBeNull();
    expect(solo.getByText('Expected: Location presence')).toBeTruthy();
  });

  // The row is in the table, but the list is read for the current queue owner. With a null owner
  // it must show the empty text rather than somebody's rows.
  test('the list is empty with nobody signed in', async () => {
    await insertFeedRow({ owner, state: 'accepted', serverId: '120' });
    setQueueOwner(null);
    await openFeed();
    expect(screen.getByText(/^No submissions yet — photograph a storefront/)).toBeTruthy();
  });

  test('a state change shows the row as it is now', async () => {
    await openFeed();
    const localId = await insertFeedRow({
      owner,
      state: 'queued',
      payload: { business_name_hint: 'Fresh' },
      withPhoto: true,
    });
    // The row was written after the screen had opened, so the screen is told about it through the
    // bus. act lets the updates caused by the event finish before the test goes on.
    await act(async () => {
      bus.emit('submission.state_changed', { localId, state: 'queued' });
    });
    await waitFor(() => expect(card('Fresh').getByText('Retrying upload')).toBeTruthy());
  });

  test('a reconciliation that changes 200 rows re-reads the list a handful of times and ends on the last state', async () => {
    const count = 200;
    const items = [];
    // createdAt and the server's created_at are the same millisecond i, so Shop 200 is the newest
    // and heads the list. Each server item carries the serverId of its local row and a different
    // state, which makes all 200 rows change in one pass.
    for (let i = 1; i <= count; i += 1) {
      const serverId = String(5000 + i);
      await insertFeedRow({
        owner,
        state: 'server_processing',
        serverId,
        createdAt: i,
        payload: { business_name_hint: `Shop ${i}` },
      });
      items.push({
        submissionId: serverId,
        state: 'accepted',
        pointsAwarded: 25,
        created_at: new Date(i).toISOString(),
        visibleInFeed: true,
        collectionMode: 'manual',
        assetType: 'storefront',
      });
    }
    server.faults.next('GET /api/scout/submissions', 1, { status: 200, body: { count, submissions: items } });
    const db = getDb();
    // The real method is bound before the spy replaces it. Calling db.getAll from inside the mock
    // would call the mock again without end, and an unbound copy would lose its this.
    const getAll = db.getAll.bind(db);
    let listReads = 0;
    // The list's page read is recognised by its ORDER BY text; other queries pass through
    // uncounted. Rewording that query in the store would leave listReads at 0, and the upper bound
    // below would then hold without proving anything.
    jest.spyOn(db, 'getAll').mockImplementation((sql, params) => {
      if (sql.includes('ORDER BY created_at DESC')) listReads += 1;
      return getAll(sql, params);
    });
    const changes: string[] = [];
    // Subscribed before the Feed opens, because the opening starts the reconciliation and an
    // announcement made earlier would be missed. One entry per changed row lets the test wait for
    // exactly 200.
    const off = bus.on('submission.state_changed', (event) => changes.push(event.localId));
    try {
      await openFeed();
      // Each change is a committed write; a machine busy with other test files makes 200 slow.
      await waitFor(() => expect(changes).toHaveLength(count), { timeout: 20_000 });
      // The newest card is the last row the pass changed.
      await waitFor(() => expect(card(`Shop ${count}`).getByText('Accepted')).toBeTruthy(), {
        timeout: 5_000,
      });
    } finally {
      // The bus outlives the test, so the listener is removed even when one of the waits above
      // fails.
      off();
    }
    // One read when the screen opens, then one per burst of announcements, not one per row (201
    // before). The pass yields every 20 ms of work, so a slow machine sees a few more bursts.
    expect(listReads).toBeLessThanOrEqual(10);
  });
});

describe('upload queue repair', () => {
  // Attention comes first: with 5 pending and 1 needing attention the text speaks of 1 photo, even
  // with WiFi only on. The pending count and the WiFi wording are used only when nothing needs
  // attention. The counts of 1 cover the singular forms of noun, verb and "original".
  test.each([
    [1, 0, false, '1 photo is safe on this phone and retrying automatically.'],
    [3, 0, false, '3 photos are safe on this phone and retrying automatically.'],
    [1, 0, true, '1 photo is safe on this phone and waiting for WiFi.'],
    [2, 0, true, '2 photos are safe on this phone and waiting for WiFi.'],
    [5, 1, true, '1 photo needs attention. The original is still safe on this phone.'],
    [5, 2, false, '2 photos need attention. The originals are still safe on this phone.'],
  ])('retry panel: %p pending, %p needing attention, WiFi only %p', (pending, attention, wifiOnly, text) => {
    expect(retryPanelText(pending, attention, wifiOnly)).toBe(text);
  });

  test('one pending photo that still retries: singular text, no discard button', async () => {
    await insertFeedRow({
      owner,
      state: 'queued',
      withPhoto: true,
      payload: { business_name_hint: 'Waiting' },
    });
    // Also queued, but with a server id, so the server already knows it and the panel does not
    // count it. That is why the text below says 1 photo and not 2.
    await insertFeedRow({
      owner,
      state: 'queued',
      serverId: '130',
      payload: { business_name_hint: 'Known' },
    });
    await openFeed();
    expect(screen.getByText('1 photo is safe on this phone and retrying automatically.')).toBeTruthy();
    expect(screen.getByLabelText('Retry queued uploads now')).toBeTruthy();
    // The discard button belongs to rows whose automatic retry has stopped; here the waiting photo
    // still retries.
    expect(screen.queryByText('Discard failed photos')).toBeNull();
    // The panel says when it goes, also with the app closed.
    expect(
      await screen.findByText(
        /^(Uploading now…|Next upload try .*\.) With Pavora closed, Android sends them at most every 15 minutes, while a network is connected\.$/,
      ),
    ).toBeTruthy();
  });

  test('no pending photo: no panel', async () => {
    await insertFeedRow({ owner, state: 'accepted', serverId: '131' });
    await openFeed();
    expect(screen.queryByTestId('feed-retry-panel')).toBeNull();
  });

  test('WiFi only: queued rows wait for WiFi, the panel still speaks of attention first', async () => {
    await insertFeedRow({ owner, state: 'queued', withPhoto: true, payload: { business_name_hint: 'Calm' } });
    await insertFeedRow({
      owner,
      state: 'queued',
      automaticRetry: false,
      lastError: 'Upload failed.',
      withPhoto: true,
      payload: { business_name_hint: 'Stuck' },
    });
    await openFeed();
    expect(card('Stuck').getByText('Upload needs attention')).toBeTruthy();
    expect(card('Stuck').getByText('Upload failed.')).toBeTruthy();
    // The switch changes what the cards say, not what the panel counts: Stuck goes from "Upload
    // needs attention" to "Waiting for WiFi", while the panel still reports 1 photo needing
    // attention, because its automatic retry is still off.
    await fireEvent.press(screen.getByTestId('feed-wifi-only'));
    expect(useSettingsStore.getState().local.wifiOnlyUpload).toBe(true);
    expect(card('Stuck').getByText('Waiting for WiFi')).toBeTruthy();
    expect(card('Calm').getByText('Waiting for WiFi')).toBeTruthy();
    expect(
      screen.getByText('1 photo needs attention. The original is still safe on this phone.'),
    ).toBeTruthy();
  });

  // Only long words on the web get a smaller font: "Building" with 8 letters gets 13 and "Trusted"
  // with 7 gets 14, while "Level" and "275" keep the default, shown as null. On Android even
  // "Building" keeps it.
  test.each([
    ['android', 'Building', null],
    ['web', '275', null],
    ['web', 'Building', { fontSize: 13 }],
    ['web', 'Level', null],
    ['web', 'Trusted', { fontSize: 14 }],
  ])('a progress tile on %s with %p: font %p', (os, value, font) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(tileFontOnWeb(value)).toEqual(font);
  });

  test('WiFi only in the browser: nothing waits for WiFi there, and the note says the switch is for the phone', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await insertFeedRow({ owner, state: 'queued', withPhoto: true, payload: { business_name_hint: 'Calm' } });
    await openFeed();
    await fireEvent.press(screen.getByTestId('feed-wifi-only'));
    expect(useSettingsStore.getState().local.wifiOnlyUpload).toBe(true);
    // The setting is stored as true, yet the card still retries and does not wait: in the browser
    // the switch has no effect on uploads, which is what the note tells the user.
    expect(card('Calm').getByText('Retrying upload')).toBeTruthy();
    expect(screen.getByText('1 photo is safe on this phone and retrying automatically.')).toBeTruthy();
    expect(screen.getByText(BROWSER_WIFI_NOTE)).toBeTruthy();
  });

  test.each([
    ['web', true],
    ['android', false],
  ] as const)('on %s the WiFi-only switch says whether it applies here: %p', async (os, noted) => {
    const platformOs = jest.replaceProperty(Platform, 'OS', os);
    try {
      await openFeed();
      // Waiting for the switch first gives the next line its meaning: before the settings are
      // drawn the note would be missing on every platform, and the Android case would pass too
      // early.
      await screen.findByTestId('feed-wifi-only');
      expect(screen.queryByTestId('feed-wifi-only-browser-note') !== null).toBe(noted);
      if (noted) expect(screen.getByText(BROWSER_WIFI_NOTE)).toBeTruthy();
    } finally {
      platformOs.restore();
    }
  });

  test('two of five pending need attention; discarding removes exactly those', async () => {
    // Three rows that still retry and two that have stopped make five pending. The panel must
    // first name the 2, and after the discard the 3 that are left.
    for (let i = 0; i < 3; i += 1) await insertFeedRow({ owner, state: 'queued', withPhoto: true });
    const stuck = [
      await insertFeedRow({
        owner,
        state: 'queued',
        automaticRetry: false,
        lastError: 'Upload failed.',
        withPhoto: true,
      }),
      await insertFeedRow({
        owner,
        state: 'queued',
        automaticRetry: false,
        lastError: 'Upload failed.',
        withPhoto: true,
      }),
    ];
    // An accepted row that the discard must not touch; its card is looked up again once the two
    // failed ones are gone.
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '140',
      payload: { business_name_hint: 'Safe' },
    });
    await openFeed();
    expect(
      screen.getByText('2 photos need attention. The originals are still safe on this phone.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Discard 2 failed photos'));
    const dialog = within(screen.getByTestId('app-dialog'));
    expect(dialog.getByText('Discard 2 photos?')).toBeTruthy();
    expect(
      dialog.getByText(
        'This permanently deletes only these failed local uploads from this phone. Accepted, processing, and server-stored submissions will not be changed.',
      ),
    ).toBeTruthy();
    // Checks the order as well as the labels: the choice that keeps the photos comes first.
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Keep photos',
      'Discard photos',
    ]);
    await fireEvent.press(dialog.getByLabelText('Discard photos'));
    await waitFor(() =>
      expect(screen.getByText('3 photos are safe on this phone and retrying automatically.')).toBeTruthy(),
    );
    expect(screen.getByRole('button', { name: /^Safe/i })).toBeTruthy();
    // Removing the rows alone would leave the pictures behind on the phone, so the files are
    // checked too. A queued photo lies in the captures folder under its row's local id.
    for (const localId of stuck) {
      expect((await files().getInfo(`${files().documentDirectory}captures/${localId}.jpg`)).exists).toBe(
        false,
      );
    }
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  test('a photo that cannot be deleted is reported as retained', async () => {
    await insertFeedRow({
      owner,
      state: 'queued',
      automaticRetry: false,
      lastError: 'Upload failed.',
      withPhoto: true,
    });
    // Makes the file system refuse to delete, so the discard cannot finish. The row has to stay
    // with its photo and the user has to be told; afterEach takes the fault away again.
    (getPlatform() as NodePlatform).faults.add({ operation: 'files.delete' });
    await openFeed();
    await fireEvent.press(screen.getByLabelText('Discard 1 failed photo'));
    expect(within(screen.getByTestId('app-dialog')).getByText('Discard 1 photo?')).toBeTruthy();
    // One photo: the buttons speak of one too.
    expect(screen.getByLabelText('Keep photo')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Discard photo'));
    await waitFor(() => expect(screen.getByText('Some photos could not be removed')).toBeTruthy());
    expect(
      screen.getByText('1 photo remains safely stored on this phone. Restart Pavora and try again.'),
    ).toBeTruthy();
    await fireEvent.press(within(screen.getByTestId('app-dialog')).getByLabelText('OK'));
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(
      screen.getByText('1 photo needs attention. The original is still safe on this phone.'),
    ).toBeTruthy();
    // After the failed discard the panel must be usable again: the count is still 1 and the retry
    // button is not left disabled.
    expect(screen.getByLabelText('Retry queued uploads now').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  test('a row whose photo is gone: retry stops it again, "Remove missing item" takes it out and closes its preview', async () => {
    // Nothing is written at this path and the row is inserted without withPhoto, so the row points
    // to a picture that does not exist.
    const gone = `${files().documentDirectory}captures/gone.jpg`;
    await insertFeedRow({
      owner,
      state: 'queued',
      automaticRetry: false,
      lastError: MISSING_CAPTURE_MESSAGE,
      imageUri: gone,
      payload: { business_name_hint: 'Gone' },
    });
    await openFeed();
    expect(card('Gone').getByText(MISSING_CAPTURE_MESSAGE)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Retry queued uploads now'));
    // The button is disabled while a retry runs, so its return to enabled marks the end of the
    // attempt. Only then does it mean something that the card still shows the same message: the
    // retry found no file and stopped the row again.
    await waitFor(() =>
      expect(screen.getByLabelText('Retry queued uploads now').props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    expect(card('Gone').getByText('Upload needs attention')).toBeTruthy();
    expect(card('Gone').getByText(MISSING_CAPTURE_MESSAGE)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: /^Gone/i }));
    expect(
      screen.getByText('A privacy-safe preview will be available after upload and processing.'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('feed-preview')).getByText('Queued safely')).toBeTruthy();
    // The preview of this row is open when it is removed, so both the card and the preview must
    // go; a preview left behind would show a row that is no longer in the table.
    await fireEvent.press(screen.getByLabelText('Remove missing photo for Gone'));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Gone/i })).toBeNull());
    expect(screen.queryByTestId('feed-preview')).toBeNull();
  });
});

describe('preview, progress and leaderboard', () => {
  test('an uploaded photo opens the server’s privacy-safe image, and closing deletes the cached copy', async () => {
    const photo = await writeTestPhoto();
    // A real upload to the test server, so the row below carries an id for which the server can
    // answer with an image.
    const answer = await api.submit(signedTestPayload(makeCaptureKey(), photo.hash), photo.uri, photo.hash);
    await insertFeedRow({
      owner,
      state: 'server_processing',
      serverId: answer.submissionId,
      payload: { business_name_hint: 'Uploaded' },
    });
    await openFeed();
    await fireEvent.press(screen.getByRole('button', { name: /^Uploaded/i }));
    await screen.findByTestId('feed-preview-image');
    const cached = submissionPreviewUri(answer.submissionId);
    expect((await files().getInfo(cached)).exists).toBe(true);
    expect(within(screen.getByTestId('feed-preview')).getByText('Processing…')).toBeTruthy();
    expect(within(screen.getByTestId('feed-preview')).getByText(/^Location presence · /)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close image preview'));
    // Closing starts the deletion without the test being able to await it, so the file is polled
    // until it is gone.
    await waitFor(async () => expect((await files().getInfo(cached)).exists).toBe(false));
  });

  test('a preview the server cannot give shows its text; closing purges the cached file', async () => {
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '999999',
      payload: { business_name_hint: 'Unknown' },
    });
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '../etc',
      payload: { business_name_hint: 'Odd id' },
    });
    await openFeed();
    // Two ways to have no preview: an id unknown to the server, and an id that is not a number.
    // Both must end in the same text, and the first preview is closed before the second opens.
    for (const name of ['Unknown', 'Odd id']) {
      await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`, 'i') }));
      await screen.findByText('The privacy-safe image preview is unavailable for this submission.');
      await fireEvent.press(screen.getByLabelText('Close image preview'));
      expect(screen.queryByTestId('feed-preview')).toBeNull();
    }
    expect((await files().getInfo(submissionPreviewUri('999999'))).exists).toBe(false);
  });

  test('the stats row shows the profile with capitalised values and refetches when points change', async () => {
    const client = await openFeed();
    const stats = within(await screen.findByTestId('feed-stats'));
    expect(stats.getByText(String(server.state.profile(owner)?.pointsBalance))).toBeTruthy();
    expect(stats.getByText('2')).toBeTruthy();
    expect(stats.getByText('3d')).toBeTruthy();
    expect(stats.getByText('Building')).toBeTruthy();
    // The time of the last successful profile fetch, with 0 when there is none. The refetch is
    // proved by a later time, since the profile's values may well come back unchanged.
    const fetchedAt = client.getQueryState(['profile'])?.dataUpdatedAt ?? 0;
    await act(async () => {
      // The balance of -1 is not a value the server holds. The test only needs the event to cause
      // a new fetch of the profile.
      bus.emit('economy.points_changed', { balance: -1, delta: 0, reason: 'server_reconciliation' });
    });
    await waitFor(() =>
      expect(client.getQueryState(['profile'])?.dataUpdatedAt ?? 0).toBeGreaterThan(fetchedAt),
    );
    expect(screen.getByText('Your Progress')).toBeTruthy();
  });

  test('the leaderboard replaces the Feed and its back action shows the Feed as it was', async () => {
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '150',
      payload: { business_name_hint: 'Kept' },
    });
    await openFeed();
    await fireEvent.press(screen.getByLabelText('Open the city leaderboard'));
    expect(screen.getByTestId('feed-leaderboard')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back to progress'));
    expect(screen.queryByTestId('feed-leaderboard')).toBeNull();
    expect(screen.getByRole('button', { name: /^Kept/i })).toBeTruthy();
  });

  test('opening the Feed reconciles with the server and lists what the server holds', async () => {
    const photo = await writeTestPhoto();
    // Uploaded straight through the API with no local row inserted, so the card can only appear
    // through the reconciliation that opening the Feed starts.
    const answer = await api.submit(
      signedTestPayload(makeCaptureKey(), photo.hash, { business_name_hint: 'From elsewhere' }),
      photo.uri,
      photo.hash,
    );
    await openFeed();
    await waitFor(() => expect(screen.getByRole('button', { name: /^From elsewhere/i })).toBeTruthy());
    expect(server.state.submissions().some((record) => record.submissionId === answer.submissionId)).toBe(
      true,
    );
  });
});

describe('pages', () => {
  /** Rows, oldest first ("Shop 1"), each a second newer than the one before. */
  async function insertShops(count: number, state = 'accepted'): Promise<string[]> {
    // The ids are in insertion order, so ids[0] is Shop 1 and ids[44] is Shop 45, the newest and
    // therefore the first card. Queued shops get no server id, because a row that has one is not
    // counted as a waiting photo.
    const ids: string[] = [];
    for (let i = 1; i <= count; i += 1) {
      ids.push(
        await insertFeedRow({
          owner,
          state,
          serverId: state === 'queued' ? null : String(7000 + i),
          createdAt: i * 1000,
          automaticRetry: true,
          payload: { business_name_hint: `Shop ${i}` },
        }),
      );
    }
    return ids;
  }

  /** Counts the rows that list reads answer (page reads and single-row reads apart). */
  function countReads() {
    const db = getDb();
    const getAll = db.getAll.bind(db);
    // The same object is returned and then updated by the spy, so a test can look at it again
    // after each step. Counting starts at the call: made before openFeed it includes the opening
    // read, made later it shows only what a change causes.
    const reads = { pages: 0, pageRows: 0, rowReads: 0 };
    jest.spyOn(db, 'getAll').mockImplementation((sql, params) => {
      const rows = getAll(sql, params);
      if (sql.includes('ORDER BY created_at DESC')) {
        reads.pages += 1;
        reads.pageRows += rows.length;
      }
      if (sql.includes('local_id IN (')) reads.rowReads += 1;
      return rows;
    });
    return reads;
  }

  // Calls the list's end-reached handler directly, since nothing really scrolls in this
  // environment.
  const endOfList = () => fireEvent(screen.getByTestId('feed-list'), 'endReached');

  test('opening reads one page; nearing the end reads the next, until the list ends', async () => {
    // 45 rows make pages of 20, 20 and 5, so the running total of rows read goes 20, 40, 45. After
    // the last page the loading footer goes, and a further end event must not read again, which
    // keeps pages at 3.
    await insertShops(45);
    const reads = countReads();
    await openFeed();
    expect(reads).toMatchObject({ pages: 1, pageRows: 20 });
    expect(screen.getByRole('button', { name: /^Shop 45/i })).toBeTruthy();
    expect(screen.getByTestId('feed-more-loading')).toBeTruthy();
    await act(async () => endOfList());
    expect(reads).toMatchObject({ pages: 2, pageRows: 40 });
    await act(async () => endOfList());
    expect(reads).toMatchObject({ pages: 3, pageRows: 45 });
    expect(screen.queryByTestId('feed-more-loading')).toBeNull();
    await act(async () => endOfList());
    expect(reads.pages).toBe(3);
  });

  test('a change puts back only the rows it names: no page is read again', async () => {
    const ids = await insertShops(45);
    await openFeed();
    await act(async () => endOfList());
    // The reconciliation the opening started (just after it) ends before the changes below.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await reconcileServerSubmissions();
    });
    const reads = countReads();
    // Direct SQL announces nothing, so the screen keeps its old rows until the events below name
    // them. The three changes cover an update, a new row at the top (99,000 is later than Shop
    // 45's 45,000) and a deletion.
    getDb().run("UPDATE submissions SET state = 'rejected' WHERE local_id = ?", [ids[44]]);
    await insertFeedRow({
      owner,
      state: 'accepted',
      serverId: '7999',
      createdAt: 99_000,
      payload: { business_name_hint: 'Newest' },
    });
    const newest = getDb().getFirst<{ local_id: string }>(
      "SELECT local_id FROM submissions WHERE server_id = '7999'",
    );
    getDb().run('DELETE FROM submissions WHERE local_id = ?', [ids[43]]);
    await act(async () => {
      bus.emit('submission.state_changed', { localId: ids[44], state: 'rejected' });
      bus.emit('submission.state_changed', { localId: newest?.local_id as string, state: 'accepted' });
      // The event names a row that has already been deleted. The screen must go by what the table
      // holds and drop Shop 44, whatever state the event claims.
      bus.emit('submission.state_changed', { localId: ids[43], state: 'rejected' });
    });
    await waitFor(() => expect(card('Shop 45').getByText('Not accepted')).toBeTruthy());
    expect(screen.getByRole('button', { name: /^Newest/i })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Shop 44/i })).toBeNull();
    // All three events come in one burst and are answered by a single read of the named rows, with
    // no page read.
    expect(reads).toMatchObject({ pages: 0, rowReads: 1 });
  });

  test('the retry panel counts every waiting photo, also those on pages not yet read', async () => {
    await insertShops(30, 'queued');
    await openFeed();
    // The first page holds 20 cards, so a panel that counted loaded cards would say 20.
    expect(screen.getByText('30 photos are safe on this phone and retrying automatically.')).toBeTruthy();
  });
});

describe('Share evidence', () => {
  test('hands a copy of the queued photo and its record to the share sheet, and says so before', async () => {
    await insertFeedRow({ owner, state: 'queued', withPhoto: true, payload: { business_name_hint: 'Shared' } });
    await openFeed();
    await fireEvent.press(await screen.findByRole('button', { name: /^Shared/i }));
    const preview = within(screen.getByTestId('feed-preview'));
    expect(preview.getByText('Shares the signed photo, then its receipt.')).toBeTruthy();
    const shared = (getPlatform() as NodePlatform).share.shared;
    // The platform's log of shares lives longer than one test. Emptying it in place keeps the
    // reference valid and makes a length of 1 mean this share alone.
    shared.splice(0);
    await fireEvent.press(screen.getByLabelText('Share evidence'));
    await waitFor(() => expect(shared).toHaveLength(1));
    const [photo, record] = shared[0].files;
    expect(shared[0].title).toBe('Share evidence');
    expect(photo).toMatchObject({ mimeType: 'image/jpeg', name: expect.stringMatching(/\.jpg$/) });
    expect(record).toMatchObject({ mimeType: 'application/json', name: expect.stringMatching(/-evidence\.json$/) });
    // The shared file is a copy in the cache folder, so the queued photo in the documents folder
    // is not what the share sheet receives.
    expect(photo.uri.startsWith(files().cacheDirectory)).toBe(true);
    const text = new TextDecoder().decode(await files().readBytes(record.uri));
    // The row has not been uploaded yet, so the record has neither a submission id nor a receipt.
    expect(JSON.parse(text)).toMatchObject({ format: 'pavora-evidence-v1', submission_id: null, receipt: null });
    await waitFor(() => expect(screen.getByLabelText('Share evidence').props.accessibilityState).toMatchObject({ busy: false }));
  });

  test('is not offered for a row with no photo anywhere, and a failed share says so in the preview', async () => {
    await insertFeedRow({ owner, state: 'accepted', serverId: 'mock-7', payload: { business_name_hint: 'Nothing' } });
    // Neither row has a local photo. An id like mock-7 gives nowhere to fetch one from, so the
    // button is absent; 999999 looks like a real id, so the button is offered and the failure
    // shows only when the fetch is tried.
    await insertFeedRow({ owner, state: 'accepted', serverId: '999999', payload: { business_name_hint: 'Elsewhere' } });
    await openFeed();
    await fireEvent.press(await screen.findByRole('button', { name: /^Nothing/i }));
    expect(screen.queryByLabelText('Share evidence')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Close image preview'));
    await fireEvent.press(await screen.findByRole('button', { name: /^Elsewhere/i }));
    // The server has no submission 999999: the photo cannot be fetched.
    await fireEvent.press(await screen.findByLabelText('Share evidence'));
    expect(await screen.findByText(SHARE_EVIDENCE_FAILED_TEXT)).toBeTruthy();
  });
});

describe('the preview’s photo on the web', () => {
  // Last in this file: its uploads reach the server's list, which the Feed reconciles into its own.
  test('its object URL is let go of when the preview closes, also while the photo still loads, and when the Feed goes', async () => {
    const uploaded: string[] = [];
    for (const name of ['First', 'Second']) {
      const photo = await writeTestPhoto();
      const answer = await api.submit(signedTestPayload(makeCaptureKey(), photo.hash), photo.uri, photo.hash);
      await insertFeedRow({
        owner,
        state: 'accepted',
        serverId: answer.submissionId,
        payload: { business_name_hint: name },
      });
      uploaded.push(answer.submissionId);
    }
    // As the web build shows a downloaded preview: an object URL holding its bytes (the cards'
    // thumbnails show as they are, so only the previews' URLs are counted).
    const previews = uploaded.map(submissionPreviewUri);
    const made: string[] = [];
    // While this is null, awaiting it lets displayUri go straight on. Set to a pending promise, it
    // holds the call after the object URL was made but before the screen receives it.
    let gate: Promise<void> | null = null;
    const fs = files();
    fs.displayUri = async (uri) => {
      if (!previews.includes(uri)) return uri;
      const url = NodeURL.createObjectURL(new NodeBlob([await fs.readBytes(uri)]));
      made.push(url);
      await gate;
      return url;
    };
    // The app's runtime has the phone's URL, whose blobs live in a native module: Node's stands in.
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => NodeURL.revokeObjectURL(String(url)));
    // Node resolves an object URL to its blob until the URL is revoked and gives undefined
    // afterwards, which shows directly whether the bytes are still kept.
    const held = (url: string) => resolveObjectURL(url) !== undefined;
    const open = async (name: string) => {
      await fireEvent.press(await screen.findByText(name));
      const image = await screen.findByTestId('feed-preview-image');
      expect(image.props.source.uri).toBe(made[made.length - 1]);
    };
    const close = () => fireEvent.press(screen.getByLabelText('Close image preview'));
    try {
      await openFeed();
      await open('First');
      expect(held(made[0])).toBe(true);
      await close();
      expect(held(made[0])).toBe(false);

      await open('Second');
      expect(held(made[1])).toBe(true);
      // Here the preview is never closed: unmounting the whole Feed must release the URL as well.
      await screen.unmount();
      expect(held(made[1])).toBe(false);

      await openFeed();
      let arrive = () => {};
      gate = new Promise<void>((resolve) => (arrive = resolve));
      await fireEvent.press(await screen.findByText('First'));
      // The third URL now exists, but the preview closes before receiving it. When arrive lets it
      // through, the screen has nothing left to show it in and must revoke it at once, or its
      // bytes would stay in memory.
      await waitFor(() => expect(made).toHaveLength(3));
      await close();
      await act(async () => arrive());
      await waitFor(() => expect(held(made[2])).toBe(false));
      expect(screen.queryByTestId('feed-preview')).toBeNull();
    } finally {
      // The file system object is shared, so the replacement is removed even after a failure.
      // Revoking a URL a second time does nothing, so the loop can go over all of them.
      delete fs.displayUri;
      for (const url of made) NodeURL.revokeObjectURL(url);
    }
  });
});
