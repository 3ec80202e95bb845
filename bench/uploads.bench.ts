/**
 * Uploads on a weak uplink, and the background run's cost:
 *   - one photo through a throttled local relay (test/slowLink.ts, which reads what is sent at a
 *     set rate) to the development server, sent by the app's upload path (the pump's `uploadOne`:
 *     time limits, stall watch, transports, bind, purge) beside the same bytes as one plain
 *     multipart POST (Node's fetch) through the same relay: time, ratio, attempts;
 *   - the issue's own case: a 911 KiB photo at 16 KiB/s (128 kbit/s), on an app clock running
 *     20 times faster than real time so the app's limits meet the link within seconds: the app's
 *     attempts and time against its limit and against the old one (30 s + 1 s per 64 KiB);
 *   - draining 100 queued captures through the background run (claim, WiFi rule, one upload at a
 *     time, verdict checks) beside the foreground pump's passes: cost per queued capture.
 *   - the pausing weak-link model: 20 photos of 0.5-3 MiB through a relay at 8-32 KiB/s that
 *     pauses for 5-90 s now and then (a pause of 60 s or more drops the connection, as a radio
 *     link does), sent once by the multipart upload and once resumably: bytes through the link
 *     per photo byte and the time to deliver all 20, side by side, on an app clock 100 times
 *     faster than real time.
 * Run: npx tsx bench/uploads.bench.ts (BENCH_ONLY_PAUSING=1 for the last comparison alone)
 */
import { randomBytes, createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevServer, type DevServer } from '../server/devServer';
import { RESUMABLE_CHUNK_BYTES } from '../server/resumableUploads';
import { authorizationHeaders, setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import { ensureFreshConfig, getConfig, resetRemoteConfigForTests } from '../src/config/remoteConfig';
import { uploadTimeoutMs } from '../src/api/uploads';
import { files, installPlatform } from '../src/platform';
import type { Clock } from '../src/platform/clock';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { getDb, resetDbForTests } from '../src/store/db';
import { runBackgroundUploads } from '../src/sync/backgroundRun';
import { enqueue } from '../src/sync/intake';
import { readSubmissionRow, rowToSubmission, setQueueOwner } from '../src/sync/model';
import { pump, pumpActivity, resetPumpForTests, uploadOne, wakeSync } from '../src/sync/pump';
import { FastClock } from '../test/fastClock';
import { SlowLink } from '../test/slowLink';
import { ManualClock, payloadFor } from '../test/syncHarness';

const KiB = 1024;
const roots: string[] = [];

function freshPhone(clock: Clock = new ManualClock(Date.now())): NodePlatform {
  resetDbForTests();
  resetPumpForTests();
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-uploads-bench-'));
  roots.push(root);
  const platform = createNodePlatform({ root, clock });
  installPlatform(platform);
  return platform;
}

async function queuedPhoto(
  owner: string,
  size: number,
): Promise<{ localId: string; hash: string; uri: string }> {
  const bytes = new Uint8Array(randomBytes(size));
  const hash = createHash('sha256').update(bytes).digest('hex');
  const localId = randomUUID();
  const uri = `${files().documentDirectory}camera/${localId}.jpg`;
  await files().write(uri, bytes);
  const result = await enqueue({
    localId,
    imageUri: uri,
    imageHash: hash,
    assetType: 'storefront',
    gps: { lat: 52.52, lng: 13.405, accuracy: 5, mocked: false },
    heading: 90,
    capturedAt: '2026-06-01T12:00:00.000Z',
    signedPayload: payloadFor(hash),
    acknowledge: () => undefined,
  });
  if (result.status !== 'queued') throw new Error(`the photo was not queued: ${result.status}`);
  return { localId, hash, uri: readSubmissionRow(localId)!.image_uri };
}

function line(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function printTable(title: string, header: string[], rows: string[][]): void {
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(line(header.map(() => '---')));
  for (const cells of rows) console.log(line(cells));
}

async function benchWeakLink(server: DevServer, owner: string): Promise<void> {
  const size = 2 * 1024 * KiB;
  const rate = 256 * KiB;
  const link = await new SlowLink(server.url, rate).start();
  try {
    const platform = freshPhone();
    setQueueOwner(owner);
    setApiBaseUrlForTests(link.url);
    const photo = await queuedPhoto(owner, size);
    // The plain client sends a photo of its own of the same size (the server keeps one per hash).
    const bytes = Buffer.from(randomBytes(size));
    const plainHash = createHash('sha256').update(bytes).digest('hex');
    const appStarted = performance.now();
    await uploadOne(rowToSubmission(readSubmissionRow(photo.localId)!));
    const appMs = performance.now() - appStarted;
    const appAttempts = platform.faults.calls('transfers.fileTaskUpload');
    const state = readSubmissionRow(photo.localId)?.state;

    const connectionsBefore = link.connections;
    const form = new FormData();
    form.append('payload', JSON.stringify(payloadFor(plainHash)));
    form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
    const plainStarted = performance.now();
    const answer = await fetch(`${link.url}/api/scout/submissions`, {
      method: 'POST',
      headers: { 'idempotency-key': plainHash, ...authorizationHeaders() },
      body: form,
    });
    await answer.text();
    const plainMs = performance.now() - plainStarted;
    printTable(
      `A ${size / KiB} KiB photo through a relay that reads ${rate / KiB} KiB/s (127.0.0.1, development server behind it)`,
      ['sender', 'ms', 'ratio', 'attempts', 'outcome'],
      [
        [
          'the app (uploadOne: limits, stall watch, bind, purge)',
          appMs.toFixed(0),
          (appMs / plainMs).toFixed(3),
          String(appAttempts),
          state ?? '?',
        ],
        [
          'plain fetch, the same bytes as one multipart POST',
          plainMs.toFixed(0),
          '1.000',
          String(link.connections - connectionsBefore),
          `HTTP ${answer.status}`,
        ],
      ],
    );
  } finally {
    setQueueOwner(null);
    await link.stop();
  }
}

async function benchIssueCase(server: DevServer, owner: string): Promise<void> {
  const speedUp = 20;
  const size = 911 * KiB;
  const appRate = 16 * KiB;
  const link = await new SlowLink(server.url, appRate * speedUp).start();
  try {
    const clock = new FastClock(speedUp);
    const platform = freshPhone(clock);
    setQueueOwner(owner);
    setApiBaseUrlForTests(link.url);
    const photo = await queuedPhoto(owner, size);
    const started = clock.now();
    await uploadOne(rowToSubmission(readSubmissionRow(photo.localId)!));
    const appSeconds = (clock.now() - started) / 1000;
    resetPumpForTests();
    const oldLimit = (30000 + Math.ceil((size / (64 * KiB)) * 1000)) / 1000;
    printTable(
      `The issue's case: ${size} B at ${appRate / KiB} KiB/s (128 kbit/s), app clock ${speedUp}x real time`,
      ['figure', 'value'],
      [
        ['outcome after one attempt', readSubmissionRow(photo.localId)?.state ?? '?'],
        ['attempts (transport calls)', String(platform.faults.calls('transfers.fileTaskUpload'))],
        ['time on the app clock, s', appSeconds.toFixed(1)],
        ['this build: limit for the photo, s', (uploadTimeoutMs(size) / 1000).toFixed(1)],
        ['old limit (30 s + 1 s per 64 KiB), s: would have cut it off', oldLimit.toFixed(1)],
      ],
    );
  } finally {
    setQueueOwner(null);
    await link.stop();
  }
}

async function benchBackgroundCost(server: DevServer, owner: string): Promise<void> {
  const count = 100;
  const size = 64 * KiB;
  setApiBaseUrlForTests(server.url);
  const waiting = () =>
    getDb().getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM submissions WHERE state = 'queued'")?.n ?? 0;

  freshPhone();
  setQueueOwner(owner);
  for (let i = 0; i < count; i += 1) await queuedPhoto(owner, size);
  const pumpStarted = performance.now();
  for (let pass = 0; waiting() > 0; pass += 1) {
    if (pass > count * 2) throw new Error('the pump did not drain the queue');
    await pump();
  }
  const pumpMs = performance.now() - pumpStarted;
  setQueueOwner(null);

  freshPhone();
  setQueueOwner(owner);
  for (let i = 0; i < count; i += 1) await queuedPhoto(owner, size);
  // The app closed: no owner in memory, the run works from its session.
  setQueueOwner(null);
  const runStarted = performance.now();
  const report = await runBackgroundUploads({ owner }, 60 * 60_000);
  const runMs = performance.now() - runStarted;
  if (waiting() > 0) throw new Error(`the background run left ${waiting()} queued`);
  printTable(
    `Draining ${count} queued captures of ${size / KiB} KiB to the development server (127.0.0.1)`,
    ['runner', 'ms', 'ms per capture', 'ratio'],
    [
      ['foreground pump, passes of three', pumpMs.toFixed(0), (pumpMs / count).toFixed(2), '1.00'],
      [
        `background run (${report.attempts} uploads, ${report.polls} verdict checks, one claim)`,
        runMs.toFixed(0),
        (runMs / count).toFixed(2),
        (runMs / pumpMs).toFixed(2),
      ],
    ],
  );
}

/** A small seeded generator, so both senders meet the same photos and the same weather. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LINK_DROP_MS = 60_000;
/** The chunk size the bench's server asks for (BENCH_CHUNK_BYTES, else the server's default). */
const CHUNK_BYTES = Number(process.env.BENCH_CHUNK_BYTES ?? RESUMABLE_CHUNK_BYTES);

async function deliverTwenty(
  server: DevServer,
  owner: string,
  resumable: boolean,
  seed: number,
): Promise<{ photoBytes: number; sent: number; appMinutes: number; attempts: number; stored: number }> {
  const speedUp = 100;
  const random = seeded(seed);
  const clock = new FastClock(speedUp);
  const link = await new SlowLink(server.url, 16 * KiB * speedUp).start();
  const timers: ReturnType<typeof setTimeout>[] = [];
  let weather = true;
  try {
    freshPhone(clock);
    resetRemoteConfigForTests();
    setQueueOwner(owner);
    setApiBaseUrlForTests(link.url);
    if (resumable) {
      await ensureFreshConfig(true);
      if (!getConfig().sync.resumable_uploads) throw new Error('the server did not offer resumable uploads');
    }
    const photos: { localId: string; size: number }[] = [];
    for (let i = 0; i < 20; i += 1) {
      const size = Math.round((512 + random() * 2560) * KiB);
      photos.push({ localId: (await queuedPhoto(owner, size)).localId, size });
    }
    const photoBytes = photos.reduce((sum, photo) => sum + photo.size, 0);
    // The weather: every 20-60 s of app time the rate changes and now and then the link pauses.
    const nextWeather = () => {
      if (!weather) return;
      const wait = (20_000 + random() * 40_000) / speedUp;
      timers.push(
        setTimeout(() => {
          link.bytesPerSecond = (8 + random() * 24) * KiB * speedUp;
          if (random() < 0.5) {
            const pause = 5_000 + random() * 85_000;
            link.pause();
            if (pause >= LINK_DROP_MS) timers.push(setTimeout(() => link.cutAll(), LINK_DROP_MS / speedUp));
            timers.push(
              setTimeout(() => {
                link.resume();
                nextWeather();
              }, pause / speedUp),
            );
          } else nextWeather();
        }, wait),
      );
    };
    nextWeather();
    // The app's own pump sends them: passes of three, backoff after each failure, on the app clock.
    const started = clock.now();
    const unsent = () => photos.filter((photo) => !readSubmissionRow(photo.localId)?.server_id).length;
    wakeSync();
    while (unsent() > 0 && clock.now() - started < 8 * 60 * 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (pumpActivity().dueAt === null && !pumpActivity().running) wakeSync();
    }
    const attempts = photos.reduce(
      (sum, photo) => sum + (readSubmissionRow(photo.localId)?.attempt_count ?? 0) + 1,
      0,
    );
    const appMinutes = (clock.now() - started) / 60_000;
    const stored = photos.filter((photo) => readSubmissionRow(photo.localId)?.server_id).length;
    return { photoBytes, sent: link.forwarded, appMinutes, attempts, stored };
  } finally {
    weather = false;
    for (const timer of timers) clearTimeout(timer);
    setQueueOwner(null);
    resetPumpForTests();
    await link.stop();
  }
}

async function benchPausingLink(server: DevServer, owner: string): Promise<void> {
  type Run = Awaited<ReturnType<typeof deliverTwenty>>;
  const rows: string[][] = [];
  const totals = { multipart: [] as Run[], resumable: [] as Run[] };
  const row = (name: string, r: Run) => [
    name,
    (r.photoBytes / 1e6).toFixed(1),
    (r.sent / 1e6).toFixed(1),
    (r.sent / r.photoBytes).toFixed(3),
    String(r.attempts),
    `${r.stored} / 20`,
    r.appMinutes.toFixed(1),
  ];
  const chunkKiB = Math.round(CHUNK_BYTES / KiB);
  // The same photos and the same weather for both senders, in two different runs of weather.
  for (const seed of process.env.BENCH_WARNINGS ? [7] : [20270103, 7]) {
    const multipart = await deliverTwenty(server, owner, false, seed);
    const resumable = await deliverTwenty(server, owner, true, seed);
    totals.multipart.push(multipart);
    totals.resumable.push(resumable);
    rows.push(row(`multipart (today), weather ${seed}`, multipart));
    rows.push(row(`resumable (tus 1.0, ${chunkKiB} KiB chunks), weather ${seed}`, resumable));
  }
  const sum = (runs: Run[]): Run => ({
    photoBytes: runs.reduce((n, r) => n + r.photoBytes, 0),
    sent: runs.reduce((n, r) => n + r.sent, 0),
    appMinutes: runs.reduce((n, r) => n + r.appMinutes, 0),
    attempts: runs.reduce((n, r) => n + r.attempts, 0),
    stored: runs.reduce((n, r) => n + r.stored, 0) / runs.length,
  });
  rows.push(row('multipart, both runs', sum(totals.multipart)));
  rows.push(row('resumable, both runs', sum(totals.resumable)));
  printTable(
    '20 photos of 0.5-3 MiB, relay at 8-32 KiB/s pausing 5-90 s (60 s and more drop the link), app clock 100x',
    [
      'sender',
      'photo MB',
      'sent MB',
      'sent / photo bytes',
      'attempts',
      'stored (mean)',
      'app minutes to deliver',
    ],
    rows,
  );
}

async function main(): Promise<void> {
  const warned = new Map<string, number>();
  console.warn = (...args: unknown[]) => {
    if (!process.env.BENCH_WARNINGS) return;
    const key = String(args[1] ?? args[0]).slice(0, 60);
    warned.set(key, (warned.get(key) ?? 0) + 1);
  };
  process.on('exit', () => {
    if (process.env.BENCH_WARNINGS) console.log(warned);
  });
  const server = await startDevServer({
    port: 0,
    settings: {
      requireDeviceSignature: false,
      verdictCycle: ['accepted'],
      resumableUploads: true,
      resumableChunkBytes: CHUNK_BYTES,
    },
  });
  try {
    const { token, userId } = server.state.signIn('uploads-bench@example.test');
    setSessionToken(token);
    // BENCH_ONLY_PAUSING=1 runs the pausing-link comparison alone.
    if (!process.env.BENCH_ONLY_PAUSING) {
      await benchWeakLink(server, userId);
      await benchIssueCase(server, userId);
      await benchBackgroundCost(server, userId);
    }
    await benchPausingLink(server, userId);
  } finally {
    await server.close();
    resetPumpForTests();
    resetDbForTests();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
