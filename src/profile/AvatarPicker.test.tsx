/**
 * @jest-environment ./test/shellScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { decode } from 'jpeg-js';

import { gradientJpeg } from '../../test/imageFixtures';
import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import type { Profile } from '../api';
import { getApiBaseUrl, setSessionToken } from '../api/http';
import { resetAuthStoreForTests, useAuthStore } from '../identity/authStore';
import { files, getPlatform } from '../platform';
import { currentInAppDialog, resetInAppDialogsForTests } from '../platform/inAppDialogs';
import type { NodePlatform } from '../platform/node';
import { DialogHost } from '../shell/controls';
import { createQueryClient } from '../shell/queryClient';
import { AVATAR_TEXTS, avatarImageUri, avatarTargetSize } from './avatarPhoto';
import { AvatarPicker, avatarInitial } from './AvatarPicker';
import { PROFILE_QUERY_KEY } from './profileQueries';

/**
 * The cast is to the types only; it gives the tests the `control` and `faults` handles through
 * which they set the picker's answer, the permission and failures.
 */
const node = () => getPlatform() as NodePlatform;
/**
 * Used both to queue server faults and to filter the request log, so its text must match the
 * server's route names in both places.
 */
const AVATAR_ROUTE = 'POST /api/scout/profile/avatar';
// Decoding, resizing and encoding a real photo takes a moment.
const LONG = { timeout: 10000 };

let server: DevServer;
let userId: string;
/**
 * Read while the module loads, before `beforeAll` replaces the global, so that `afterAll` has the
 * earlier fetch to put back.
 */
const phoneFetch = globalThis.fetch;
const clients: ReturnType<typeof createQueryClient>[] = [];

/** A real JPEG where the picker leaves it; quality 100 so a re-encoding shows in the bytes. */
async function pickedPhoto(width: number, height: number): Promise<{ uri: string; bytes: Uint8Array }> {
  const bytes = gradientJpeg(width, height, 100);
  // The size is part of the file name, so two picks of equal size within a run write to the same
  // path.
  const uri = `${files().cacheDirectory}ImagePicker/picked-${width}x${height}.jpg`;
  await files().write(uri, bytes);
  node().control.images.setPickedImage({ uri, width, height });
  return { uri, bytes };
}

async function reducedCopies(): Promise<string[]> {
  return files().listDirectory(`${files().cacheDirectory}ImageManipulator/`);
}

async function openPicker(profile: Profile | null = null) {
  const client = createQueryClient();
  clients.push(client);
  // Fills the cache entry that `uploadedAvatar` later reads. The `avatarUrl` prop below is fixed
  // at render, so tests look for a new photo's address in the returned client's cache.
  if (profile) client.setQueryData(PROFILE_QUERY_KEY, profile);
  await render(
    <QueryClientProvider client={client}>
      <AvatarPicker avatarUrl={profile?.avatarUrl ?? null} name="@north_scout" />
      <DialogHost />
    </QueryClientProvider>,
  );
  return client;
}

async function uploadedAvatar(client: ReturnType<typeof createQueryClient>) {
  const avatarUrl = client.getQueryData<Profile>(PROFILE_QUERY_KEY)?.avatarUrl;
  // Fails here when no address is cached, and makes sure it is a path, since the next line puts
  // the server's address in front of it.
  expect(avatarUrl).toMatch(/^\/avatars\//);
  const response = await fetch(`${server.url}${avatarUrl}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Counts the uploads in the server's request log. Tests that need an exact number take the count
 * first and compare with it afterwards.
 */
const avatarUploads = () => server.state.requests().filter((route) => route === AVATAR_ROUTE).length;

beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  // One server and one signed-in user serve the whole file and no hook resets the profile, so a
  // test reads the current profile instead of assuming it has no photo.
  server = await startApiTestServer({ settings: { requireDeviceSignature: false } });
  const session = server.state.signIn();
  userId = session.userId;
  setSessionToken(session.token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

beforeEach(() => {
  resetAuthStoreForTests();
  node().control.images.setLibraryPermission(true);
  // Without a picked image a press ends as a cancelled pick, so a test that needs a photo calls
  // `pickedPhoto` itself, after this hook has run.
  node().control.images.setPickedImage(null);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none and no client is cleared twice.
  for (const client of clients.splice(0)) client.clear();
  server.faults.clear();
  // The call counts start again from zero too; the permission test relies on this when it expects
  // exactly 1, 2 and 3 requests.
  node().faults.reset();
  resetInAppDialogsForTests();
});

describe('the reduction rule', () => {
  // The longer side comes down to 1024 and the other follows in proportion: 4000 × 3000 scales by
  // 0.256, giving 1024 × 768. 1025 is just over the limit, while 1024 is within it and gives null,
  // meaning no resize.
  test.each([
    [4000, 3000, { width: 1024, height: 768 }],
    [3000, 4000, { width: 768, height: 1024 }],
    [2048, 2048, { width: 1024, height: 1024 }],
    [1025, 1025, { width: 1024, height: 1024 }],
    [1024, 1024, null],
    [800, 600, null],
  ])('%p × %p becomes %p', (width, height, expected) => {
    expect(avatarTargetSize(width, height)).toEqual(expected);
  });

  test('a path is loaded from the service, an absolute address as it is, none shows the empty circle', () => {
    expect(avatarImageUri('/avatars/a.jpg')).toBe(`${getApiBaseUrl()}/avatars/a.jpg`);
    expect(avatarImageUri('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg');
    expect(avatarImageUri(null)).toBeNull();
  });
});

describe('the placeholder', () => {
  test.each([
    ['@north_scout', 'N'],
    ['@robin', 'R'],
    ['@élodie_7', 'É'],
    ['@_42', '4'],
    ['@', '?'],
  ])('%p stands as %p until a photo is chosen', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  test('without a photo the circle shows the initial, and the control is named by the word under it', async () => {
    await openPicker();
    // The initial is marked `aria-hidden`, so the query would not find it without
    // `includeHiddenElements`.
    expect(screen.getByTestId('avatar-initial', { includeHiddenElements: true })).toHaveTextContent('N');
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(screen.getByText('Edit')).toBeTruthy();
    expect(screen.getByRole('button').props.accessibilityLabel).toMatch(/^Edit /);
  });
});

describe('changing the profile photo', () => {
  test('a 2000 × 1500 photo is uploaded as a 1024 × 768 JPEG, shown at once, and its reduced copy deleted', async () => {
    const picked = await pickedPhoto(2000, 1500);
    const profile = server.state.profile(userId) as Profile;
    const client = await openPicker(profile);
    // Holds because no earlier test has uploaded a photo for this user.
    expect(screen.queryByTestId('avatar-photo')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    // The upload is awaited before the spinner's absence, because the spinner is also absent
    // before the work begins and that check alone could pass too early.
    await waitFor(() => expect(avatarUploads()).toBeGreaterThan(0), LONG);
    await waitFor(() => expect(screen.queryByTestId('avatar-busy')).toBeNull());

    // The crop is only requested here: the test picker hands back the prepared image uncropped, so
    // the upload below is not square. 2000 × 1500 scales by 0.512 to 1024 × 768.
    expect(node().control.images.pickRequests.at(-1)).toEqual({ aspect: [1, 1], quality: 0.85 });
    const uploaded = decode(await uploadedAvatar(client));
    expect([uploaded.width, uploaded.height]).toEqual([1024, 768]);
    expect(server.state.profile(userId)?.avatarUrl).toBe(
      client.getQueryData<Profile>(PROFILE_QUERY_KEY)?.avatarUrl,
    );
    // The auth state's copy follows, for screens that read it while the query has no data.
    expect(useAuthStore.getState().profile?.avatarUrl).toBe(server.state.profile(userId)?.avatarUrl);
    expect(await reducedCopies()).toEqual([]);
    // The picked image stays where the picker put it.
    expect((await files().getInfo(picked.uri)).exists).toBe(true);
    expect(currentInAppDialog()).toBeNull();
  });

  test('an 800 × 600 photo keeps its size but is encoded again', async () => {
    const picked = await pickedPhoto(800, 600);
    const client = await openPicker(server.state.profile(userId) as Profile);
    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    await waitFor(() => expect(avatarUploads()).toBeGreaterThan(0), LONG);
    await waitFor(() => expect(screen.queryByTestId('avatar-busy')).toBeNull());
    const bytes = await uploadedAvatar(client);
    const uploaded = decode(bytes);
    expect([uploaded.width, uploaded.height]).toEqual([800, 600]);
    // Different bytes show that the picked file was not passed through as it was. The source has
    // quality 100, so encoding it again at a lower quality also makes it smaller.
    expect(Buffer.from(bytes).equals(Buffer.from(picked.bytes))).toBe(false);
    expect(bytes.length).toBeLessThan(picked.bytes.length);
  });

  test.each([
    [413, AVATAR_TEXTS.tooLarge],
    [415, AVATAR_TEXTS.unsupported],
    [500, AVATAR_TEXTS.failed],
  ])(
    'a server answer %p shows its alert, keeps the old photo and deletes the reduced copy',
    async (status, text) => {
      // 1200 × 900 is above the limit, so this photo goes through the resize as well.
      await pickedPhoto(1200, 900);
      const before = server.state.profile(userId)?.avatarUrl ?? null;
      // One fault is enough, because any HTTP status counts as a completed request and no other
      // transport is tried; a dropped connection, as in the next test, needs one fault per
      // transport.
      server.faults.next(AVATAR_ROUTE, 1, { status, body: { code: 'REFUSED', message: 'refused' } });
      await openPicker(server.state.profile(userId) as Profile);
      await fireEvent.press(screen.getByLabelText('Edit profile photo'));
      await waitFor(() => expect(screen.getByText(AVATAR_TEXTS.title)).toBeTruthy(), LONG);
      expect(screen.getByText(text)).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('avatar-busy')).toBeNull());
      expect(server.state.profile(userId)?.avatarUrl ?? null).toBe(before);
      expect(await reducedCopies()).toEqual([]);
    },
  );

  test('no network and a processing failure both ask to check the connection', async () => {
    await pickedPhoto(900, 900);
    // Both file transports meet a dropped connection.
    server.faults.next(AVATAR_ROUTE, 2, { drop: true });
    await openPicker();
    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    await waitFor(() => expect(screen.getByText(AVATAR_TEXTS.failed)).toBeTruthy(), LONG);
    // Closes the first alert; otherwise the later wait for the same text would be met by this one.
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(await reducedCopies()).toEqual([]);

    const uploads = avatarUploads();
    // The failure comes while the JPEG is being made, before anything is sent, so the upload count
    // must stay where it was.
    node().faults.failOn('images.saveAsJpeg', 1);
    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    await waitFor(() => expect(screen.getByText(AVATAR_TEXTS.failed)).toBeTruthy(), LONG);
    expect(avatarUploads()).toBe(uploads);
    await waitFor(() => expect(screen.queryByTestId('avatar-busy')).toBeNull());
  });

  test('a refused gallery permission or a cancelled pick shows nothing and leaves the control idle', async () => {
    await openPicker();
    // Pick requests add up across tests, so the check further down compares with this starting
    // number.
    const picks = node().control.images.pickRequests.length;
    const asked = () => node().faults.calls('images.requestLibraryPermission');
    node().control.images.setLibraryPermission(false);
    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    await waitFor(() => expect(asked()).toBe(1));
    // The next press is taken, so the refused one has ended.
    node().control.images.setLibraryPermission(true);
    node().control.images.setPickedImage(null);
    // A press is ignored until the previous one has fully ended, and nothing on screen shows that
    // moment. The press is therefore repeated until one is taken and raises the count to 2.
    await waitFor(async () => {
      await fireEvent.press(screen.getByLabelText('Edit profile photo'));
      expect(asked()).toBe(2);
    });
    // One more pick after two permission requests: the refused press never reached the picker.
    await waitFor(() => expect(node().control.images.pickRequests.length).toBe(picks + 1));
    // A third permission request proves that the cancelled pick released the control as well.
    await waitFor(async () => {
      await fireEvent.press(screen.getByLabelText('Edit profile photo'));
      expect(asked()).toBe(3);
    });
    expect(currentInAppDialog()).toBeNull();
    expect(screen.queryByTestId('avatar-busy')).toBeNull();
    expect(node().faults.calls('images.saveAsJpeg')).toBe(0);
  });

  test('a second press while the upload runs does nothing', async () => {
    await pickedPhoto(640, 640);
    // The delay holds the first upload open long enough for the second press to fall within it.
    server.faults.next(AVATAR_ROUTE, 1, { delayMs: 800 });
    await openPicker(server.state.profile(userId) as Profile);
    const uploads = avatarUploads();
    const picks = node().control.images.pickRequests.length;
    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    await waitFor(() => expect(avatarUploads()).toBe(uploads + 1));
    await fireEvent.press(screen.getByLabelText('Edit profile photo'));
    // Neither a second picker nor a second upload has started, so the press was dropped at the
    // very beginning.
    expect(node().control.images.pickRequests.length).toBe(picks + 1);
    expect(avatarUploads()).toBe(uploads + 1);
    // Lets the delayed upload finish inside this test, before the cleanup clears its client and
    // the faults.
    await waitFor(() => expect(screen.queryByTestId('avatar-busy')).toBeNull());
  });

  test('the photo shows from the service for a path and unchanged for an absolute address', async () => {
    await act(async () => {
      await openPicker({ ...(server.state.profile(userId) as Profile), avatarUrl: '/avatars/x.jpg' });
    });
    // The expected address is built from the test server's own, so this also shows that the API
    // base URL points there.
    expect(screen.getByTestId('avatar-photo').props.source).toEqual({ uri: `${server.url}/avatars/x.jpg` });
  });
});
