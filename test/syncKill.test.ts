/**
 * The app as a real process, killed with SIGKILL at random moments while it takes photos,
 * queues them and uploads them to the development server, and started again each time. At the
 * end every photo is on the server exactly once and the database file is sound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startDevServer, type DevServer } from '../server/devServer';
import { killTestPhoto } from './syncKillWorker';
import { makeTempRoot } from './nodePlatform';

const PHOTOS = 300;
const KILLS = 30;
const WORKER = path.join(__dirname, 'syncKillWorker.ts');

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, settings: { requireDeviceSignature: false } });
});

afterAll(async () => {
  await server.close();
});

function startWorker(
  root: string,
  token: string,
  userId: string,
): { child: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', WORKER, root, server.url, token, userId, String(PHOTOS)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.on('data', (chunk) => (out += String(chunk)));
  child.stderr?.on('data', (chunk) => (out += String(chunk)));
  const done = new Promise<{ code: number | null; out: string }>((resolve) => {
    child.on('exit', (code) => resolve({ code, out }));
  });
  return { child, done };
}

// A fixed sequence of kill moments, so that a failure can be replayed.
function* killDelays(seed: number): Generator<number> {
  let state = seed;
  for (;;) {
    state = (state * 1103515245 + 12345) % 2147483648;
    yield 500 + (state % 1000);
  }
}

it('keeps every capture once through repeated SIGKILLs', async () => {
  const root = makeTempRoot('pavora-kill-');
  const { token, userId } = server.state.signIn('kill@example.test');
  const delays = killDelays(20261222);
  let finishedEarly = false;
  let kills = 0;
  for (let kill = 0; kill < KILLS && !finishedEarly; kill += 1) {
    const worker = startWorker(root, token, userId);
    const delay = delays.next().value as number;
    const timer = setTimeout(() => worker.child.kill('SIGKILL'), delay);
    const { code, out } = await worker.done;
    clearTimeout(timer);
    if (code === 0 && out.includes('DONE')) finishedEarly = true;
    else if (code !== null) throw new Error(`worker failed: ${out}`);
    else kills += 1;
  }
  // Most runs die in the middle of their work; the property only means something then.
  expect(kills).toBeGreaterThanOrEqual(5);
  const last = startWorker(root, token, userId);
  const watchdog = setTimeout(() => last.child.kill('SIGKILL'), 30000);
  const final = await last.done;
  clearTimeout(watchdog);
  expect(final.out).toContain('DONE');

  const expected = new Set(Array.from({ length: PHOTOS }, (_, i) => killTestPhoto(i).hash));
  const held = server.state.submissions().filter((s) => s.ownerUserId === userId);
  expect(held).toHaveLength(PHOTOS);
  expect(new Set(held.map((s) => s.idempotencyKey))).toEqual(expected);

  const db = new Database(path.join(root, 'databases', 'pavora.db'), { readonly: true });
  try {
    expect(db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
    const rows = db.prepare('SELECT idempotency_key, server_id, image_uri FROM submissions').all() as {
      idempotency_key: string;
      server_id: string | null;
      image_uri: string;
    }[];
    expect(new Set(rows.map((r) => r.idempotency_key))).toEqual(expected);
    expect(rows.every((r) => r.server_id !== null)).toBe(true);
    expect(db.prepare('SELECT COUNT(*) FROM capture_intakes').pluck().get()).toBe(0);
  } finally {
    db.close();
  }
  const captures = path.join(root, 'documents', 'captures');
  const camera = path.join(root, 'documents', 'camera');
  // Uploaded photos are deleted; none is left behind in the queue or at the camera.
  expect(existsSync(captures) ? readdirSync(captures) : []).toEqual([]);
  expect(existsSync(camera) ? readdirSync(camera) : []).toEqual([]);
}, 60000);
