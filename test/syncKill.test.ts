/**
 * The app as a real process, killed with SIGKILL a hundred times at moments aimed at boot,
 * journal recovery, the capture hand-over and the upload, with real capture signatures checked
 * by the development server. Every photo ends on the server exactly once, nothing is left
 * behind, and the database passes its integrity check after every run. `npm run soak` runs the
 * same campaign with a thousand kills or more.
 */
import { startDevServer, type DevServer } from '../server/devServer';
import { runKillCampaign } from './syncKillCampaign';
import { makeTempRoot } from './nodePlatform';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, settings: { requireDeviceSignature: true } });
});

afterAll(async () => {
  await server.close();
});

it('keeps every capture once through a hundred kills spread over every phase', async () => {
  const counts = await runKillCampaign({ server, root: makeTempRoot('pavora-kill-'), kills: 100 });
  expect(counts.problems).toEqual([]);
  expect(counts.kills).toBeGreaterThanOrEqual(100);
  for (const phase of ['boot', 'recovery', 'handover', 'upload'] as const) {
    expect(counts.killsByPhase[phase]).toBeGreaterThanOrEqual(15);
  }
  expect(counts).toMatchObject({ lost: 0, duplicated: 0, orphanFiles: 0, integrityFailures: 0 });
  expect(counts.integrityChecks).toBe(counts.runs);
  expect(counts.captures).toBeGreaterThan(0);
}, 180000);
