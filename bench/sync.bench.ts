/**
 * The submission queue on real SQLite and real files, each figure beside the bare work it stands
 * on, measured the same way:
 *   - intake of 200 captures (checks, journal, move, row, unjournal, announcements) beside bare
 *     better-sqlite3 statements and node:fs calls doing only the journal insert, directory, rename,
 *     row insert and journal delete, on a connection with the same schema and pragmas;
 *   - draining 200 queued captures through the upload pump beside a plain loop of the same
 *     multipart requests to the same development server;
 *   - one reconciliation pass at 100, 1,000 and 10,000 rows (a tenth of them changed by the
 *     server) with the Feed's listener attached, as when the Feed is open: total time until the
 *     Feed has read the last state, cost per row, the longest stretch the thread was held (the
 *     longest event-loop stall) and how often the Feed re-read its list; the same pass with the
 *     listener that re-reads on every announcement, at the sizes where that finishes at all;
 *   - the Feed's list read on its own at the same sizes;
 *   - a growth verdict for each, computed from the figures (the exponent k of time ~ n^k).
 * The server's list is answered by a separate process, so the app's process holds only the app's
 * own work (the JSON decoding of the answer included).
 * Run: npx tsx bench/sync.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { startDevServer } from '../server/devServer';
import { authorizationHeaders, getApiBaseUrl, setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import type { FeedItem } from '../src/api/types';
import { createFrameCoalescer } from '../src/feed/frameCoalescer';
import { files, getPlatform, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { bus } from '../src/shell/bus';
import { getDb, resetDbForTests } from '../src/store/db';
import { enqueue } from '../src/sync/intake';
import { capturesDirectory, setQueueOwner } from '../src/sync/model';
import { pump } from '../src/sync/pump';
import { listSubmissions, runServerReconciliation } from '../src/sync/reconcile';
import { ManualClock, payloadFor } from '../test/syncHarness';

const CAPTURES = 200;
const PHOTO_BYTES = 64 * 1024;
const SIZES = [100, 1000, 10000];
/** Re-reading on every announcement is quadratic; beyond this it runs for minutes. */
const PER_EVENT_LIMIT = 1000;

const roots: string[] = [];

/** A new phone; a clock that never fires keeps the pump from running during a measurement. */
function freshPhone(): string {
  resetDbForTests();
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-sync-bench-'));
  roots.push(root);
  installPlatform(createNodePlatform({ root, clock: new ManualClock(Date.now()) }));
  return root;
}

interface Photo {
  uri: string;
  hash: string;
  localId: string;
}

async function cameraPhotos(count: number): Promise<Photo[]> {
  const photos: Photo[] = [];
  for (let i = 0; i < count; i += 1) {
    const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
    const localId = randomUUID();
    const uri = `${files().documentDirectory}camera/${localId}.jpg`;
    await files().write(uri, bytes);
    photos.push({ uri, localId, hash: createHash('sha256').update(bytes).digest('hex') });
  }
  return photos;
}

const now = () => performance.now();

async function timed(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = now();
  await task();
  return now() - start;
}

/** The longest time between two turns of the event loop while it runs. */
function stallWatch(): { stop: () => number } {
  let last = now();
  let longest = 0;
  let running = true;
  const turn = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop() {
      running = false;
      return Math.max(longest, now() - last);
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** k in time ~ n^k between the two largest sizes, and what it means. */
function growth(points: { n: number; ms: number }[]): string {
  const [a, b] = points.slice(-2);
  const k = Math.log(b.ms / a.ms) / Math.log(b.n / a.n);
  const verdict =
    k < 1.15
      ? 'linear'
      : k < 1.35
        ? 'near linear (a sort is n log n; memory effects at the large size)'
        : k < 1.75
          ? 'worse than linear'
          : 'quadratic or worse';
  return `n^${k.toFixed(2)} from ${a.n} to ${b.n} rows: ${verdict}`;
}

function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (c ?? '').padEnd(widths[i])).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  for (const cells of rows) console.log(line(cells));
}

function request(photo: Photo) {
  return {
    localId: photo.localId,
    imageUri: photo.uri,
    imageHash: photo.hash,
    assetType: 'storefront' as const,
    gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
    heading: null,
    capturedAt: '2026-06-01T12:00:00.000Z',
    signedPayload: payloadFor(photo.hash),
    acknowledge: () => undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Intake

interface BareOptions {
  journal: boolean;
  /** fsync of the moved photo and of its folder, as a power-loss-safe hand-over makes them. */
  fsync: boolean;
}

async function bareIntake(owner: string, options: BareOptions): Promise<number> {
  const root = freshPhone();
  const photos = await cameraPhotos(CAPTURES);
  // The app's own schema and pragmas, on a connection of its own without the app's wrapper.
  const app = getDb();
  const schema = app
    .getAll<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'",
    )
    .map((row) => `${row.sql};`)
    .join('\n');
  const synchronous = app.getFirst<{ synchronous: number }>('PRAGMA synchronous')?.synchronous ?? 2;
  const db = new Database(path.join(root, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(schema);
  const journalInsert = db.prepare(
    'INSERT INTO capture_intakes (local_id, idempotency_key, payload_json, source_uri, durable_uri, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const rowInsert = db.prepare(
    "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', ?, ?, 0, 0, 1, ?, ?, ?)",
  );
  const journalDelete = db.prepare('DELETE FROM capture_intakes WHERE local_id = ?');
  const folder = fileURLToPath(capturesDirectory());
  try {
    return await timed(async () => {
      for (const photo of photos) {
        const durable = path.join(folder, `${photo.localId}.jpg`);
        const payloadJson = JSON.stringify(payloadFor(photo.hash));
        const source = fileURLToPath(photo.uri);
        if (options.journal)
          journalInsert.run(photo.localId, photo.hash, payloadJson, source, durable, owner, Date.now());
        if (options.journal) await fsp.mkdir(folder, { recursive: true });
        else if (photo === photos[0]) await fsp.mkdir(folder, { recursive: true });
        await fsp.rename(source, durable);
        if (options.fsync) {
          for (const target of [durable, folder]) {
            const fd = openSync(target, 'r');
            fsyncSync(fd);
            closeSync(fd);
          }
        }
        rowInsert.run(photo.localId, photo.hash, payloadJson, durable, owner, Date.now(), Date.now());
        if (options.journal) journalDelete.run(photo.localId);
      }
    });
  } finally {
    db.close();
  }
}

async function benchIntake(owner: string): Promise<void> {
  const runs: { engine: number; bare: number; bareFsync: number; bareRowMove: number }[] = [];
  // Three rounds, taking turns, so drift falls on every case alike; the median is printed.
  for (let round = 0; round < 3; round += 1) {
    freshPhone();
    setQueueOwner(owner);
    const photos = await cameraPhotos(CAPTURES);
    const engine = await timed(async () => {
      for (const photo of photos) {
        const answer = await enqueue(request(photo));
        if (answer.status !== 'queued') throw new Error(`intake answered ${answer.status}`);
      }
    });
    runs.push({
      engine,
      bareRowMove: await bareIntake(owner, { journal: false, fsync: false }),
      bare: await bareIntake(owner, { journal: true, fsync: false }),
      bareFsync: await bareIntake(owner, { journal: true, fsync: true }),
    });
  }
  const pick = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
  const engine = pick('engine');
  const per = (ms: number) => ((ms / CAPTURES) * 1000).toFixed(0);
  const synchronous = getDb().getFirst<{ synchronous: number }>('PRAGMA synchronous')?.synchronous;
  printTable(
    `Intake of ${CAPTURES} captures of ${PHOTO_BYTES / 1024} KiB (median of 3 rounds; SQLite WAL, synchronous=${synchronous} on both sides)`,
    ['operation', 'ms', 'µs per capture', 'intake / this'],
    [
      ['enqueue (the intake, all checks and announcements)', engine.toFixed(1), per(engine), '1.00'],
      [
        'bare: row insert + rename',
        pick('bareRowMove').toFixed(1),
        per(pick('bareRowMove')),
        (engine / pick('bareRowMove')).toFixed(2),
      ],
      [
        'bare: journal insert, mkdir, rename, row insert, journal delete',
        pick('bare').toFixed(1),
        per(pick('bare')),
        (engine / pick('bare')).toFixed(2),
      ],
      [
        'bare, as above + fsync of the photo and its folder',
        pick('bareFsync').toFixed(1),
        per(pick('bareFsync')),
        (engine / pick('bareFsync')).toFixed(2),
      ],
    ],
  );
  console.log(
    'The intake adds to the bare journal-inclusive work: two duplicate checks, the queue-cap count (two ' +
      'COUNT statements, again for the pressure announcement afterwards), a target check before the move ' +
      '(a move must not overwrite), and the "submission.state_changed" and queue-pressure announcements. ' +
      'Compare the intake with the bare row that has the same durability steps as the intake in this build.',
  );
}

// ---------------------------------------------------------------------------------------------
// Drain

/** Pump passes until nothing is queued; a queue that does not shrink fails the benchmark. */
async function drainAll(waiting: () => number, count: number): Promise<void> {
  for (let pass = 0; waiting() > 0; pass += 1) {
    if (pass > count * 4) throw new Error(`the queue did not drain: ${waiting()} left`);
    await pump();
  }
}

async function benchDrain(owner: string): Promise<void> {
  freshPhone();
  setQueueOwner(owner);
  for (const photo of await cameraPhotos(CAPTURES)) await enqueue(request(photo));
  const waiting = () =>
    getDb().getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM submissions WHERE state = 'queued'")?.n ?? 0;
  const engine = await timed(async () => {
    await drainAll(waiting, CAPTURES);
  });

  freshPhone();
  const raw = await cameraPhotos(CAPTURES);
  const transfers = getPlatform().transfers;
  const rawMs = await timed(async () => {
    for (const photo of raw) {
      const result = await transfers.fileTaskUpload({
        url: `${getApiBaseUrl()}/api/scout/submissions`,
        headers: { 'idempotency-key': photo.hash, ...authorizationHeaders() },
        fields: [['payload', JSON.stringify(payloadFor(photo.hash))]],
        file: { field: 'image', uri: photo.uri, mimeType: 'image/jpeg', fileName: `${photo.hash}.jpg` },
      });
      if (result.status !== 200) throw new Error(`upload answered ${result.status}`);
    }
  });
  printTable(
    `Drain of ${CAPTURES} queued captures to the development server (same process, 127.0.0.1)`,
    ['operation', 'ms', 'ms per capture', 'pump / bare'],
    [
      [
        'pump (upload, bind, purge, verdict)',
        engine.toFixed(1),
        (engine / CAPTURES).toFixed(2),
        (engine / rawMs).toFixed(2),
      ],
      ['bare: the same multipart posts in a loop', rawMs.toFixed(1), (rawMs / CAPTURES).toFixed(2), '1.00'],
    ],
  );
}

/** A drain of a few captures on a phone holding 10,000 older rows, with the Feed closed or open. */
async function benchDrainWithHistory(owner: string): Promise<void> {
  const uploads = 20;
  const older = 10000;
  const rows: string[][] = [];
  for (const listener of ['closed', 'coalesced', 'per-event'] as FeedListener[]) {
    freshPhone();
    setQueueOwner(owner);
    seedRows(owner, older);
    for (const photo of await cameraPhotos(uploads)) await enqueue(request(photo));
    let reads = 0;
    let lastRead = 0;
    const read = () => {
      reads += 1;
      listSubmissions();
      lastRead = now();
    };
    const coalescer = createFrameCoalescer();
    const off = bus.on('submission.state_changed', () => {
      if (listener === 'coalesced') coalescer.schedule(read);
      else if (listener === 'per-event') read();
    });
    const waiting = () =>
      getDb().getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM submissions WHERE state = 'queued'")?.n ?? 0;
    try {
      const start = now();
      await drainAll(waiting, uploads);
      const drained = now();
      // Until the Feed has read the last state: a coalesced read may still be due.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const ms = (listener === 'closed' ? drained : Math.max(drained, lastRead)) - start;
      rows.push([
        LISTENER_NAMES[listener],
        String(uploads),
        ms.toFixed(1),
        (ms / uploads).toFixed(2),
        String(reads),
      ]);
    } finally {
      off();
      coalescer.cancel();
    }
  }
  printTable(
    `Drain of 20 captures on a phone that holds ${older} older rows`,
    ['Feed listener', 'uploads', 'ms until the Feed shows the last', 'ms per upload', 'Feed reads'],
    rows,
  );
}

// ---------------------------------------------------------------------------------------------
// Reconciliation and the Feed's list

/** A process of its own that answers the submission list with a prepared body. */
async function startFeedAnswerer(bodyFile: string): Promise<{ url: string; child: ChildProcess }> {
  const script = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(process.argv[1]);
    const server = http.createServer((req, res) => {
      if (req.method === 'GET' && req.url === '/api/scout/submissions') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.end(body);
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"code":"NOT_FOUND"}');
      }
    });
    server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
  `;
  const child = spawn(process.execPath, ['-e', script, bodyFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`feed answerer exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

type FeedListener = 'coalesced' | 'per-event' | 'closed';

interface PassFigures {
  n: number;
  changed: number;
  ms: number;
  stall: number;
  reads: number;
}

/** Accepted rows the server already holds; their ids stay clear of those the server hands out now. */
function seedRows(owner: string, count: number): FeedItem[] {
  const db = getDb();
  const items: FeedItem[] = [];
  for (let i = 1; i <= count; i += 1) {
    const serverId = String(1_000_000 + i);
    const hash = createHash('sha256').update(`row-${count}-${i}`).digest('hex');
    const payload = { ...payloadFor(hash), server_classified_asset_type: true };
    db.run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, points_awarded, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'accepted', ?, '', ?, 25, 0, 0, 1, ?, ?, ?)",
      [`row-${i}`, hash, JSON.stringify(payload), serverId, owner, i, i],
    );
    items.push({
      submissionId: serverId,
      state: i % 10 === 0 ? 'rejected' : 'accepted',
      pointsAwarded: 25,
      created_at: new Date(i).toISOString(),
      visibleInFeed: true,
      collectionMode: 'manual',
      assetType: 'storefront',
    });
  }
  return items;
}

async function reconcilePass(owner: string, count: number, listener: FeedListener): Promise<PassFigures> {
  const root = freshPhone();
  setQueueOwner(owner);
  const items = seedRows(owner, count);
  const bodyFile = path.join(root, 'feed.json');
  writeFileSync(bodyFile, JSON.stringify({ count, submissions: items }));
  const answerer = await startFeedAnswerer(bodyFile);
  const serverUrl = getApiBaseUrl();
  setApiBaseUrlForTests(answerer.url);
  // The Feed is open: it has read its list once and listens for changes.
  listSubmissions();
  let reads = 0;
  let lastRead = 0;
  const read = () => {
    reads += 1;
    listSubmissions();
    lastRead = now();
  };
  const coalescer = createFrameCoalescer();
  const off = bus.on('submission.state_changed', () => {
    if (listener === 'coalesced') coalescer.schedule(read);
    else if (listener === 'per-event') read();
  });
  try {
    const watch = stallWatch();
    const start = now();
    const changed = await runServerReconciliation(owner);
    const passEnd = now();
    // Until the Feed has read the last state: the coalesced read lands after the pass.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (reads > 0 && lastRead < start) await new Promise((resolve) => setTimeout(resolve, 1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const end = Math.max(lastRead, passEnd);
    const stall = watch.stop();
    if (changed !== count / 10) throw new Error(`reconciliation changed ${changed} rows`);
    return { n: count, changed, ms: end - start, stall, reads };
  } finally {
    off();
    coalescer.cancel();
    setApiBaseUrlForTests(serverUrl);
    answerer.child.kill();
  }
}

const LISTENER_NAMES: Record<FeedListener, string> = {
  closed: 'none (Feed closed)',
  coalesced: 'coalesced (this build)',
  'per-event': 're-read on every event (before)',
};

async function benchReconcile(owner: string): Promise<void> {
  const passes: (PassFigures & { listener: FeedListener })[] = [];
  const listings: { n: number; ms: number }[] = [];
  for (const count of SIZES) {
    passes.push({ ...(await reconcilePass(owner, count, 'closed')), listener: 'closed' });
    passes.push({ ...(await reconcilePass(owner, count, 'coalesced')), listener: 'coalesced' });
    if (count <= PER_EVENT_LIMIT)
      passes.push({ ...(await reconcilePass(owner, count, 'per-event')), listener: 'per-event' });
    // The list read on its own, on the table the pass left.
    const samples: number[] = [];
    for (let i = 0; i < 7; i += 1) samples.push(await timed(() => listSubmissions()));
    listings.push({ n: count, ms: median(samples) });
  }
  printTable(
    'Reconciliation, a tenth of the rows changed by the server, with the Feed open (its listener attached)',
    [
      'Feed listener',
      'rows',
      'changed',
      'ms until the Feed shows it',
      'µs per row',
      'longest stall ms',
      'Feed reads',
    ],
    passes.map((p) => [
      LISTENER_NAMES[p.listener],
      String(p.n),
      String(p.changed),
      p.ms.toFixed(1),
      ((p.ms / p.n) * 1000).toFixed(1),
      p.stall.toFixed(1),
      String(p.reads),
    ]),
  );
  printTable(
    'The Feed\u2019s list read (listSubmissions: one SELECT, duplicate collapse, row mapping), median of 7',
    ['rows', 'ms', 'µs per row'],
    listings.map((l) => [String(l.n), l.ms.toFixed(2), ((l.ms / l.n) * 1000).toFixed(2)]),
  );
  const closed = passes.filter((p) => p.listener === 'closed');
  const coalesced = passes.filter((p) => p.listener === 'coalesced');
  const perEvent = passes.filter((p) => p.listener === 'per-event');
  console.log(`\nGrowth, reconciliation with the Feed closed: ${growth(closed)}`);
  console.log(`Growth, reconciliation with the coalesced Feed: ${growth(coalesced)}`);
  if (perEvent.length >= 2) {
    const [a, b] = perEvent.slice(-2);
    const k = Math.log(b.ms / a.ms) / Math.log(b.n / a.n);
    const largestN = SIZES[SIZES.length - 1];
    const estimate = b.ms * (largestN / b.n) ** k;
    console.log(
      `Growth, reconciliation re-reading on every event: ${growth(perEvent)}; at that rate ${largestN} rows ` +
        `would take at least ${(estimate / 1000).toFixed(0)} s (not run; the fixed costs at 100 rows make ` +
        'this extrapolation low)',
    );
  }
  console.log(`Growth, the Feed's list read: ${growth(listings)}`);
  const largest = closed[closed.length - 1];
  const largestOpen = coalesced[coalesced.length - 1];
  const listing = listings[listings.length - 1];
  console.log(
    `Longest stall of the pass itself at ${largest.n} rows: ${largest.stall.toFixed(1)} ms (aim ≤ 50 ms); ` +
      `with the Feed open: ${largestOpen.stall.toFixed(1)} ms, of which the Feed's own list read is ` +
      `${listing.ms.toFixed(1)} ms. The pass hands the thread back every 20 ms of work; its unbroken steps are the ` +
      'read of the known rows and the decoding of the server’s answer. The Feed reads its whole list in one ' +
      'synchronous call, so at this size that read alone is the longest stall with the Feed open.',
  );
}

async function main(): Promise<void> {
  console.warn = () => undefined;
  const server = await startDevServer({
    port: 0,
    settings: { requireDeviceSignature: false, verdictCycle: ['accepted'] },
  });
  try {
    setApiBaseUrlForTests(server.url);
    freshPhone();
    const { token, userId } = server.state.signIn('bench@example.test');
    setSessionToken(token);
    await benchIntake(userId);
    await benchDrain(userId);
    await benchDrainWithHistory(userId);
    await benchReconcile(userId);
  } finally {
    await server.close();
    resetDbForTests();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
