/**
 * Photos a forger would make from a genuine Pavora photo, for the evidence test to hand to the
 * offline verifier and to the C2PA reference library:
 *   node --import tsx browser/forgedEvidence.ts PHOTO OUT_DIR SERVER_URL TOKEN
 * writes into OUT_DIR
 * - moved-in-manifest.jpg: the position inside the Content Credentials changed, nothing re-signed;
 * - foreign-certificate.jpg: the photo re-signed by a key whose certificate a foreign CA issued;
 * - self-made-root.jpg: re-signed by a key registered at the server (which issues it a device
 *   certificate from the project CA) with a Keystore attestation under a root of the forger's
 *   own, and self-made-root.pem, that root;
 * and prints {"selfMadeKeyId": "..."} for the test to ask the server how it rated the key.
 */
import '../scripts/c2paRequire.cjs';

import { createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  CAPTURE_ASSERTION_LABEL,
  cborAssertionContent,
  readManifest,
  writeContentCredentials,
  type CredentialFacts,
} from '../src/capture/contentCredentials';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { attestationChainFor, makeTestRoot } from '../test/attestationChain';
import { issueDeviceCertificate, makeAuthority } from '../test/evidenceCertificates';

function der(key: KeyObject) {
  return async (bytes: Uint8Array) => new Uint8Array(sign('sha256', bytes, { key, dsaEncoding: 'der' }));
}

/** The photo with the latitude in its capture assertion moved by 0.01°, in place. */
function movedInManifest(photo: Uint8Array): Uint8Array {
  const out = Buffer.from(photo);
  // CBOR: the text "latitude" (0x68 and 8 bytes), then a double (0xfb and 8 bytes).
  const key = Buffer.concat([Buffer.from([0x68]), Buffer.from('latitude', 'utf8'), Buffer.from([0xfb])]);
  const at = out.indexOf(key);
  if (at < 0) throw new Error('the photo has no latitude in its Content Credentials');
  const value = at + key.length;
  out.writeDoubleBE(out.readDoubleBE(value) + 0.01, value);
  return new Uint8Array(out);
}

async function main(): Promise<void> {
  const [photoFile, outDir, serverUrl, token] = process.argv.slice(2);
  const photo = new Uint8Array(readFileSync(photoFile));
  const read = await readManifest(photo);
  const content = read && cborAssertionContent(read.manifest, CAPTURE_ASSERTION_LABEL);
  if (!content) throw new Error('the photo has no capture facts');
  const facts: CredentialFacts = {
    capturedAt: String(content.captured_at),
    lat: Number(content.latitude),
    lng: Number(content.longitude),
    accuracy: typeof content.accuracy_m === 'number' ? content.accuracy_m : null,
    heading: typeof content.heading_deg === 'number' ? content.heading_deg : null,
    collectionMode: content.collection_mode === 'drive_mode' ? 'drive_mode' : 'manual',
  };

  writeFileSync(path.join(outDir, 'moved-in-manifest.jpg'), movedInManifest(photo));

  const foreign = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const foreignCa = await makeAuthority('Pavora Scout Project CA');
  const foreignSpki = foreign.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  writeFileSync(
    path.join(outDir, 'foreign-certificate.jpg'),
    await writeContentCredentials(photo, facts, {
      chainPem: (await issueDeviceCertificate(foreignCa, foreignSpki)).chainPem,
      attestationChain: [],
      keyStorage: 'hardware',
      signDer: der(foreign.privateKey),
    }),
  );

  // A key "attested" under a root of its own, registered like a phone's, over a fresh challenge.
  const own = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = own.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const root = await makeTestRoot('Test attestation root');
  writeFileSync(path.join(outDir, 'self-made-root.pem'), root.pem);
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${serverUrl}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const { challenge } = await post('/api/scout/devices/challenge', { purpose: 'key_attestation' });
  const chain = await attestationChainFor(createPublicKey(own.privateKey), root, { challenge: String(challenge) });
  const keyId = `ks-p256-forged-${Date.now()}`;
  const registered = await post('/api/scout/devices/register', {
    key_id: keyId,
    public_key: spki,
    public_key_format: 'spki-der-base64',
    signature_format: 'ecdsa-der-base64',
    algorithm: 'ecdsa-p256-sha256-v1',
    attestation_chain: chain,
    security_level: 'strongbox',
    hardware_backed: true,
    key_storage: 'hardware',
  });
  const certificate = registered.device_certificate as { chain_pem: string[] };
  writeFileSync(
    path.join(outDir, 'self-made-root.jpg'),
    await writeContentCredentials(photo, facts, {
      chainPem: certificate.chain_pem,
      attestationChain: chain,
      keyStorage: 'hardware',
      signDer: der(own.privateKey),
    }),
  );
  console.log(JSON.stringify({ selfMadeKeyId: keyId }));
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'pavora-forged-'));
installPlatform(createNodePlatform({ root: scratch }));
main().then(
  () => rmSync(scratch, { recursive: true, force: true }),
  (error: unknown) => {
    rmSync(scratch, { recursive: true, force: true });
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
