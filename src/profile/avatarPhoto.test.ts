/*
 * Tests a profile photo change from picker to server, using a local API server and the Node
 * platform in place of a phone. The setup signs in one user and sets the session token that the
 * requests need. The test then checks every visible effect of the change: return value, busy
 * signals, dialogs, cached profile, stored image and leftover files.
 */
import { QueryClient } from '@tanstack/react-query';
import { decode } from 'jpeg-js';

import { gradientJpeg } from '../../test/imageFixtures';
import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import type { Profile } from '../api';
import { setSessionToken } from '../api/http';
import { files, getPlatform } from '../platform';
import { currentInAppDialog, resetInAppDialogsForTests } from '../platform/inAppDialogs';
import type { NodePlatform } from '../platform/node';
import { changeProfilePhoto } from './avatarPhoto';
import { PROFILE_QUERY_KEY } from './profileQueries';

/**
 * The cast gives access to `control`, through which the test decides what the image picker
 * returns.
 */
const node = () => getPlatform() as NodePlatform;
let server: DevServer;
let userId: string;

// The order matters: the session comes from the running server, and its token must be set before
// the first request.
beforeAll(async () => {
  server = await startApiTestServer({ settings: { requireDeviceSignature: false } });
  const session = server.state.signIn();
  userId = session.userId;
  setSessionToken(session.token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  resetInAppDialogsForTests();
});

test('a full-size 4000 × 3000 camera photo reaches the server as a 1024 × 768 JPEG', async () => {
  const uri = `${files().cacheDirectory}ImagePicker/camera-roll.jpg`;
  await files().write(uri, gradientJpeg(4000, 3000, 90));
  node().control.images.setPickedImage({ uri, width: 4000, height: 3000 });
  const client = new QueryClient();
  // Fills the cache with the profile as it was before the change, so the later check shows that
  // the new avatar reached it.
  client.setQueryData(PROFILE_QUERY_KEY, server.state.profile(userId) as Profile);
  const busy: boolean[] = [];

  expect(await changeProfilePhoto(client, (value) => busy.push(value))).toBe(true);

  expect(busy).toEqual([true, false]);
  expect(currentInAppDialog()).toBeNull();
  const avatarUrl = server.state.profile(userId)?.avatarUrl;
  expect(client.getQueryData<Profile>(PROFILE_QUERY_KEY)?.avatarUrl).toBe(avatarUrl);
  const uploaded = decode(new Uint8Array(await (await fetch(`${server.url}${avatarUrl}`)).arrayBuffer()));
  // The longer side shrinks from 4000 to 1024, a factor of 0.256, and 3000 × 0.256 gives 768, so
  // the proportions are kept.
  expect([uploaded.width, uploaded.height]).toEqual([1024, 768]);
  // The scaled copy is a temporary file, and none may remain after the upload.
  expect(await files().listDirectory(`${files().cacheDirectory}ImageManipulator/`)).toEqual([]);
  client.clear();
});
