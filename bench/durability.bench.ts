/**
 * What it costs to make a capture's hand-over survive a power loss, on real SQLite and real
 * files (ext4 here; a phone's flash differs, the ratio is the point):
 *   - intake of 100 captures as the app does it: commits at full sync, the photo and the
 *     queue's folder forced to storage after the move;
 *   - the same intake with SQLite at normal sync and no file syncs (what survives only a kill);
 *   - the parts: one fsync of a freshly written 2 MB photo (a new file each time, so there is
 *     always something to flush, as at a real capture), one fsync of the queue's folder right after
 *     a photo was moved into it, one full-sync commit beside one normal-sync commit.
 * Run: npx tsx bench/durability.bench.ts
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import { files, getPlatform, installPlatform } from '../src/platform';
import type { FileSystem } from '../src/platform/files';
import { createNodePlatform } from '../src/platform/node';
import { getDb, resetDbForTests } from '../src/store/db';
import { enqueue } from '../src/sync/intake';
import { capturesDirectory, setQueueOwner } from '../src/sync/model';
import { ManualClock, payloadFor } from '../test/syncHarness';

const CAPTURES = 100;
const PHOTO_BYTES = 2 * 1024 * 1024;
// On the project's own disk, not a RAM-backed temporary directory where fsync costs nothing.
const BASE = path.join(__dirname, '..', 'node_modules', '.cache');

const roots: string[] = [];

function freshPhone(durable: boolean): void {
  resetDbForTests();
  const root = mkdtempSync(path.join(BASE, 'pavora-durability-bench-'));
  roots.push(root);
  const platform = createNodePlatform({ root, clock: new ManualClock(Date.now()) });
  if (!durable) {
    const quick: FileSystem = Object.create(platform.files);
    quick.syncFile = async () => undefined;
    quick.syncDirectory = async () => undefined;
    installPlatform({ ...platform, files: quick });
  } else {
    installPlatform(platform);
  }
  if (!durable) getDb().execBatch('PRAGMA synchronous = NORMAL');
  setQueueOwner('bench-scout');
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

async function intakeMs(durable: boolean): Promise<number[]> {
  freshPhone(durable);
  const photos = await cameraPhotos(CAPTURES);
  const times: number[] = [];
  for (const photo of photos) {
    const start = process.hrtime.bigint();
    const answer = await enqueue({
      localId: photo.localId,
      imageUri: photo.uri,
      imageHash: photo.hash,
      assetType: 'storefront',
      gps: { lat: 52.52, lng: 13.405, accuracy: 5, mocked: false },
      heading: 90,
      capturedAt: '2026-06-01T12:00:00.000Z',
      signedPayload: payloadFor(photo.hash),
      acknowledge: () => undefined,
    });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (answer.status !== 'queued') throw new Error(`capture not queued: ${answer.status}`);
  }
  return times;
}

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, t) => sum + t, 0) / sorted.length;
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `mean ${mean.toFixed(2)} ms, median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

async function repeat(count: number, task: () => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = process.hrtime.bigint();
    await task();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

async function main(): Promise<void> {
  console.log(`${CAPTURES} captures of ${PHOTO_BYTES / 1024 / 1024} MB each, per capture:`);
  // A first untimed pass warms the file system and SQLite's code paths.
  await intakeMs(true);
  const durable = await intakeMs(true);
  const quick = await intakeMs(false);
  console.log(`  intake, durable (full sync + photo and folder fsync): ${stats(durable)}`);
  console.log(`  intake, kill-safe only (normal sync, no fsync):       ${stats(quick)}`);
  const extra =
    durable.reduce((a, b) => a + b, 0) / durable.length - quick.reduce((a, b) => a + b, 0) / quick.length;
  console.log(`  cost of durability per capture: ${extra.toFixed(2)} ms`);

  freshPhone(true);
  await files().makeDirectory(capturesDirectory());
  /** Times `task` `count` times, each after an untimed `prepare` that leaves something to flush. */
  const timedAfter = async (
    count: number,
    prepare: () => Promise<string>,
    task: (uri: string) => Promise<unknown>,
  ) => {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const uri = await prepare();
      const start = process.hrtime.bigint();
      await task(uri);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return times;
  };
  const freshPhoto = async () => (await cameraPhotos(1))[0].uri;
  const movedIntoQueue = async () => {
    const uri = await freshPhoto();
    const target = `${capturesDirectory()}${randomUUID()}.jpg`;
    await files().move(uri, target);
    return target;
  };
  console.log('the parts:');
  console.log(
    `  fsync of a fresh 2 MB photo:    ${stats(await timedAfter(30, freshPhoto, (uri) => files().syncFile(uri)))}`,
  );
  console.log(
    `  fsync of the queue's folder:    ${stats(await timedAfter(30, movedIntoQueue, () => files().syncDirectory(capturesDirectory())))}`,
  );
  const db = getPlatform().sqlite.open('bench-commits.db');
  db.execBatch('PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT)');
  const commit = () =>
    db.run('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', [randomUUID(), 'x'.repeat(600)]);
  db.execBatch('PRAGMA synchronous = FULL');
  const full = await repeat(200, commit);
  db.execBatch('PRAGMA synchronous = NORMAL');
  const normal = await repeat(200, commit);
  db.close();
  console.log(`  one commit at full sync:        ${stats(full)}`);
  console.log(`  one commit at normal sync:      ${stats(normal)}`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    resetDbForTests();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });
