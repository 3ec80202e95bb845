/**
 * One run of the app for the kill campaign: starts the sync engine on the phone directory given,
 * takes the numbered photos of its range that were not taken yet, signs each with the capture
 * key in the key file, hands it to the queue and uploads everything to the server. It may be
 * killed at any moment; run again, it carries on from what is on disk. It prints a line for each
 * phase it enters ("phase boot", "phase recovery", "phase handover", "phase upload") so that the
 * campaign can aim its kills, and "DONE" once every photo of the range is on the server.
 */
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import type { CapturePayload } from '../src/capture/enqueueTypes';
import { captureSigningText } from '../src/capture/signingText';
import { installPlatform, files } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { bus } from '../src/shell/bus';
import { getDb } from '../src/store/db';
import { bootstrapSync } from '../src/sync/bootstrap';
import { enqueue } from '../src/sync/intake';
import { wakeSync } from '../src/sync/pump';

export const KILL_TEST_KEY_ID = 'kill-test-key';

export function killTestPhoto(index: number): { localId: string; bytes: Uint8Array; hash: string } {
  const seed = createHash('sha256').update(`kill-test-photo-${index}`).digest();
  const bytes = new Uint8Array(4096);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = seed[i % seed.length] ^ (i & 0xff);
  return { localId: `kill-${index}`, bytes, hash: createHash('sha256').update(bytes).digest('hex') };
}

function say(line: string): void {
  // Pipes are written synchronously on Linux: the line is out before the next step starts.
  process.stdout.write(`${line}\n`);
}

function signedPayload(hash: string, privateKeyPem: string): CapturePayload {
  const payload: CapturePayload = {
    image_hash: hash,
    gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
    heading: 90,
    captured_at: '2026-06-01T12:00:00.000Z',
    device_key_sig: '',
    device_key_id: KILL_TEST_KEY_ID,
    asset_type: 'storefront',
    collection_mode: 'manual',
    attestation: null,
  };
  const text = captureSigningText(payload);
  payload.device_key_sig = sign('sha256', Buffer.from(text, 'utf8'), {
    key: createPrivateKey(privateKeyPem),
    dsaEncoding: 'der',
  }).toString('base64');
  return payload;
}

async function main(): Promise<void> {
  say('phase boot');
  const [root, url, token, userId, fromText, toText, keyFile] = process.argv.slice(2);
  const privateKeyPem = readFileSync(keyFile, 'utf8');
  installPlatform(createNodePlatform({ root }));
  setApiBaseUrlForTests(url);
  setSessionToken(token);
  console.warn = () => undefined;
  say('phase recovery');
  bootstrapSync();
  bus.on('submission.state_changed', (event) => {
    if (event.state === 'uploading') say('phase upload');
  });
  bus.emit('auth.signed_in', { userId, email: 'kill@example.test' });

  const camera = `${files().documentDirectory}camera/`;
  const markers = `${files().documentDirectory}taken/`;
  await files().makeDirectory(markers);
  for (let index = Number(fromText); index < Number(toText); index += 1) {
    const photo = killTestPhoto(index);
    const uri = `${camera}${photo.localId}.jpg`;
    if (getDb().getFirst('SELECT local_id FROM submissions WHERE idempotency_key = ?', [photo.hash]))
      continue;
    // The camera takes each photo once; the marker says it was taken, so a photo that the
    // queue lost would show up missing instead of being taken again.
    const marker = `${markers}${photo.localId}`;
    if (!(await files().getInfo(marker)).exists) {
      await files().write(uri, photo.bytes);
      await files().write(marker, new Uint8Array([1]));
    }
    if (!(await files().getInfo(uri)).exists) continue;
    say('phase handover');
    await enqueue({
      localId: photo.localId,
      imageUri: uri,
      imageHash: photo.hash,
      assetType: 'storefront',
      gps: { lat: 52.5, lng: 13.4, accuracy: 5, mocked: false },
      heading: 90,
      capturedAt: '2026-06-01T12:00:00.000Z',
      signedPayload: signedPayload(photo.hash, privateKeyPem),
      acknowledge: () => undefined,
    });
  }
  for (;;) {
    const open = getDb().getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM submissions WHERE server_id IS NULL OR state IN ('queued','uploading','server_processing') OR image_uri <> ''",
    );
    const journal = getDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM capture_intakes');
    if ((open?.n ?? 0) === 0 && (journal?.n ?? 0) === 0) break;
    wakeSync();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  say('DONE');
  process.exit(0);
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`${String(error?.stack ?? error)}\n`);
    process.exit(1);
  });
}
