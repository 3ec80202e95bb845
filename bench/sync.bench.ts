/**
 * The submission queue on real SQLite and real files, against the development server on 127.0.0.1:
 *   - intake of 200 captures (journal, move, row) beside the raw cost of one row insert plus one
 *     file move per capture;
 *   - draining 200 queued captures through the upload pump beside a plain loop of the same
 *     multipart requests;
 *   - one reconciliation pass and one Feed list read at 100, 1,000 and 10,000 rows (the cost per
 *     row should stay flat).
 * Run: npx tsx bench/sync.bench.ts
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevServer } from '../server/devServer';
import { authorizationHeaders, getApiBaseUrl, setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import type { FeedItem } from '../src/api/types';
import { files, getPlatform, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { getDb, resetDbForTests } from '../src/store/db';
import { enqueue } from '../src/sync/intake';
import { capturesDirectory, setQueueOwner } from '../src/sync/model';
import { pump } from '../src/sync/pump';
import { listSubmissions, runServerReconciliation } from '../src/sync/reconcile';
import { ManualClock, payloadFor } from '../test/syncHarness';

const CAPTURES = 200;
const PHOTO_BYTES = 64 * 1024;

const roots: string[] = [];

/** A new phone; a clock that never fires keeps the pump from running during a measurement. */
function freshPhone(): ManualClock {
  resetDbForTests();
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-sync-bench-'));
  roots.push(root);
  const clock = new ManualClock(Date.now());
  installPlatform(createNodePlatform({ root, clock }));
  return clock;
}

async function cameraPhotos(count: number): Promise<{ uri: string; hash: string; localId: string }[]> {
  const photos = [];
  for (let i = 0; i < count; i += 1) {
    const bytes = new Uint8Array(randomBytes(PHOTO_BYTES));
    const localId = randomUUID();
    const uri = `${files().documentDirectory}camera/${localId}.jpg`;
    await files().write(uri, bytes);
    photos.push({ uri, localId, hash: createHash('sha256').update(bytes).digest('hex') });
  }
  return photos;
}

async function timed(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const table: string[][] = [];
function report(name: string, count: number, engineMs: number, rawMs?: number): void {
  table.push([
    name,
    String(count),
    engineMs.toFixed(1),
    (engineMs / count).toFixed(3),
    rawMs === undefined ? '' : rawMs.toFixed(1),
    rawMs === undefined ? '' : (engineMs / rawMs).toFixed(2),
  ]);
}

async function benchIntake(owner: string): Promise<void> {
  freshPhone();
  setQueueOwner(owner);
  const photos = await cameraPhotos(CAPTURES);
  const engine = await timed(async () => {
    for (const photo of photos) {
      const answer = await enqueue({
        localId: photo.localId,
        imageUri: photo.uri,
        imageHash: photo.hash,
        assetType: 'storefront',
        gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
        heading: null,
        capturedAt: '2026-06-01T12:00:00.000Z',
        signedPayload: payloadFor(photo.hash),
        acknowledge: () => undefined,
      });
      if (answer.status !== 'queued') throw new Error(`intake answered ${answer.status}`);
    }
  });

  // The raw cost of the same statements and moves, with none of the checks: a row insert plus a
  // move alone, and with the journal's insert and delete around them.
  const rawRun = async (withJournal: boolean): Promise<number> => {
    freshPhone();
    const raw = await cameraPhotos(CAPTURES);
    const db = getDb();
    await files().makeDirectory(capturesDirectory());
    return timed(async () => {
      for (const photo of raw) {
        const durable = `${capturesDirectory()}${photo.localId}.jpg`;
        const payloadJson = JSON.stringify(payloadFor(photo.hash));
        if (withJournal) {
          db.run(
            'INSERT INTO capture_intakes (local_id, idempotency_key, payload_json, source_uri, durable_uri, owner_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [photo.localId, photo.hash, payloadJson, photo.uri, durable, owner, Date.now()],
          );
        }
        await files().move(photo.uri, durable);
        db.run(
          "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'queued', ?, ?, 0, 0, 1, ?, ?, ?)",
          [photo.localId, photo.hash, payloadJson, durable, owner, Date.now(), Date.now()],
        );
        if (withJournal) db.run('DELETE FROM capture_intakes WHERE local_id = ?', [photo.localId]);
      }
    });
  };
  report('intake vs row insert + move', CAPTURES, engine, await rawRun(false));
  report('intake vs journal, move, row, unjournal', CAPTURES, engine, await rawRun(true));
}

async function benchDrain(owner: string): Promise<void> {
  freshPhone();
  setQueueOwner(owner);
  for (const photo of await cameraPhotos(CAPTURES)) {
    await enqueue({
      localId: photo.localId,
      imageUri: photo.uri,
      imageHash: photo.hash,
      assetType: 'storefront',
      gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
      heading: null,
      capturedAt: '2026-06-01T12:00:00.000Z',
      signedPayload: payloadFor(photo.hash),
      acknowledge: () => undefined,
    });
  }
  const waiting = () =>
    getDb().getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM submissions WHERE state = 'queued'")?.n ?? 0;
  const engine = await timed(async () => {
    while (waiting() > 0) await pump();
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
  report('drain through the pump', CAPTURES, engine, rawMs);
}

async function benchReconcile(
  owner: string,
  server: Awaited<ReturnType<typeof startDevServer>>,
  count: number,
): Promise<void> {
  freshPhone();
  setQueueOwner(owner);
  const db = getDb();
  const items: FeedItem[] = [];
  for (let i = 1; i <= count; i += 1) {
    const hash = createHash('sha256').update(`row-${count}-${i}`).digest('hex');
    const payload = { ...payloadFor(hash), server_classified_asset_type: true };
    db.run(
      "INSERT INTO submissions (local_id, idempotency_key, state, payload_json, image_uri, server_id, points_awarded, attempt_count, next_attempt_at, automatic_retry, owner_user_id, created_at, updated_at) VALUES (?, ?, 'accepted', ?, '', ?, 25, 0, 0, 1, ?, ?, ?)",
      [`row-${i}`, hash, JSON.stringify(payload), String(i), owner, i, i],
    );
    items.push({
      submissionId: String(i),
      state: i % 10 === 0 ? 'rejected' : 'accepted',
      pointsAwarded: 25,
      created_at: new Date(i).toISOString(),
      visibleInFeed: true,
      collectionMode: 'manual',
      assetType: 'storefront',
    });
  }
  server.faults.next('GET /api/scout/submissions', 1, { status: 200, body: { count, submissions: items } });
  let changed = 0;
  const reconcile = await timed(async () => {
    changed = await runServerReconciliation(owner);
  });
  if (changed !== count / 10) throw new Error(`reconciliation changed ${changed} rows`);
  report(`runServerReconciliation (${count / 10} changed)`, count, reconcile);
  let listed = 0;
  const list = await timed(() => {
    listed = listSubmissions().length;
  });
  if (listed !== count) throw new Error(`the Feed listed ${listed} rows`);
  report('listSubmissions', count, list);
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
    for (const count of [100, 1000, 10000]) await benchReconcile(userId, server, count);
  } finally {
    await server.close();
    resetDbForTests();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
  const header = ['operation', 'n', 'engine ms', 'ms per item', 'raw ms', 'engine / raw'];
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(header));
  for (const cells of table) console.log(line(cells));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
