/**
 * One run of the app for the kill test: starts the sync engine on the phone directory given,
 * takes the numbered photos that were not taken yet, hands each to the queue and uploads them
 * to the server. It may be killed at any moment; run again, it carries on from what is on disk.
 * Prints "DONE" once every photo is on the server.
 */
import { createHash } from 'node:crypto';

import { setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import { installPlatform, files } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { bus } from '../src/shell/bus';
import { getDb } from '../src/store/db';
import { bootstrapSync } from '../src/sync/bootstrap';
import { enqueue } from '../src/sync/intake';
import { wakeSync } from '../src/sync/pump';

export function killTestPhoto(index: number): { localId: string; bytes: Uint8Array; hash: string } {
  const seed = createHash('sha256').update(`kill-test-photo-${index}`).digest();
  const bytes = new Uint8Array(4096);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = seed[i % seed.length] ^ (i & 0xff);
  return { localId: `kill-${index}`, bytes, hash: createHash('sha256').update(bytes).digest('hex') };
}

async function main(): Promise<void> {
  const [root, url, token, userId, countText] = process.argv.slice(2);
  const count = Number(countText);
  installPlatform(createNodePlatform({ root }));
  setApiBaseUrlForTests(url);
  setSessionToken(token);
  console.warn = () => undefined;
  bootstrapSync();
  bus.emit('auth.signed_in', { userId, email: 'kill@example.test' });

  const camera = `${files().documentDirectory}camera/`;
  const markers = `${files().documentDirectory}taken/`;
  await files().makeDirectory(markers);
  for (let index = 0; index < count; index += 1) {
    const photo = killTestPhoto(index);
    const uri = `${camera}${photo.localId}.jpg`;
    const db = getDb();
    if (db.getFirst('SELECT local_id FROM submissions WHERE idempotency_key = ?', [photo.hash])) continue;
    // The camera takes each photo once; the marker says it was taken, so a photo that the
    // queue lost would show up missing instead of being taken again.
    const marker = `${markers}${photo.localId}`;
    if (!(await files().getInfo(marker)).exists) {
      await files().write(uri, photo.bytes);
      await files().write(marker, new Uint8Array([1]));
    }
    await enqueue({
      localId: photo.localId,
      imageUri: uri,
      imageHash: photo.hash,
      assetType: 'storefront',
      gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
      heading: null,
      capturedAt: '2026-06-01T12:00:00.000Z',
      signedPayload: {
        image_hash: photo.hash,
        gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
        heading: null,
        captured_at: '2026-06-01T12:00:00.000Z',
        device_key_sig: 'kill-test',
        device_key_id: 'kill-test',
        asset_type: 'storefront',
        collection_mode: 'manual',
        attestation: null,
      },
      acknowledge: () => undefined,
    });
  }
  for (;;) {
    const open = getDb().getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM submissions WHERE server_id IS NULL OR state = 'server_processing'",
    );
    const journal = getDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM capture_intakes');
    if ((open?.n ?? 0) === 0 && (journal?.n ?? 0) === 0) break;
    wakeSync();
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  process.stdout.write('DONE\n');
  process.exit(0);
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`${String(error?.stack ?? error)}\n`);
    process.exit(1);
  });
}
