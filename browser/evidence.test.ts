import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import type { DevServer } from '../server/devServer';
import { GOOGLE_HARDWARE_ATTESTATION_ROOTS } from '../server/evidence/googleAttestationRoots';
import { makeAuthority } from '../test/evidenceCertificates';
import { byLabel, CALGARY, card, openSignedIn, openTab, press, TIMEOUT, withFailureShot } from './appSteps';
import { submitStorefront } from './captureFlow';
import { writeCameraFixture } from './fakeCamera';
import { closeAppRig, makeTempDir, REPO_ROOT, screenshotPath, startAppRig, type BrowserSession } from './harness';
import { serveStatic } from './staticServer';

/**
 * Evidence anyone can check: a Virav photographs a storefront in the browser, the server accepts
 * it, and "Share evidence" in the Feed preview downloads the signed photo and its record. Then,
 * offline and without the app: `npm run verify` passes every check with the project CA as trust
 * anchor, and the C2PA reference library (WebAssembly, served locally) calls the photo "Trusted"
 * with that CA as anchor. One flipped byte, a changed position (in the record, and inside the
 * Content Credentials), a foreign anchor, a foreign certificate and a self-made attestation root
 * each fail with their own reason, in both.
 */

const DEV_TOKEN = 'evidence-dev-token';
const BRAND = 'Harbour Books';

let server: DevServer;
let session: BrowserSession;
let dir: string;
let checker: { url: string; close(): Promise<void> };

function verify(photo: string, record: string | null, ...options: string[]): { code: number; output: string } {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', 'verify.ts'), photo, ...(record ? [record] : []), ...options],
    { cwd: REPO_ROOT, encoding: 'utf8', timeout: 120_000 },
  );
  return { code: result.status ?? -1, output: `${result.stdout}${result.stderr}` };
}

function line(output: string, check: string): string {
  return output.split('\n').find((text) => text.includes(`  ${check}:`)) ?? `(no line for ${check})`;
}

type CheckPhoto = (
  base64: string,
  anchor: string,
  roots: readonly string[],
) => Promise<{ state: string; failures: string[]; attestation: string }>;

/** The reference library's verdict on a photo, in a page of its own; Google's attestation roots pinned, and `extraRoots`. */
async function referenceVerdict(page: Page, photo: Uint8Array, anchorPem: string, extraRoots: readonly string[] = []) {
  return page.evaluate(
    ([base64, anchor, roots]) => (window as unknown as { checkPhoto: CheckPhoto }).checkPhoto(base64, anchor, roots),
    [Buffer.from(photo).toString('base64'), anchorPem, [...GOOGLE_HARDWARE_ATTESTATION_ROOTS, ...extraRoots]] as const,
  );
}

before(async () => {
  dir = makeTempDir('evidence');
  const video = path.join(dir, 'storefront.y4m');
  writeCameraFixture(video);
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN, verdictCycle: ['accepted'] },
    { fakeVideoFile: video, geolocation: CALGARY },
  ));
  // The reference checker: its bundle, its WebAssembly and a page, served from a folder of their own.
  const site = path.join(dir, 'checker');
  await build({
    entryPoints: [path.join(__dirname, 'c2paWebCheck.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: path.join(site, 'check.js'),
    logLevel: 'silent',
  });
  copyFileSync(require.resolve('@contentauth/c2pa-web/resources/c2pa.wasm'), path.join(site, 'c2pa.wasm'));
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>check</title><script type="module" src="/check.js"></script>');
  checker = await serveStatic(site);
});

after(async () => {
  await checker?.close();
  await closeAppRig({ server, session }, dir);
});

test('a capture through the app is verified offline and by the reference library, and tampering fails', async () => {
  const { page, errors } = await openSignedIn(session.context, server.url, DEV_TOKEN);
  let photoFile = '';
  let recordFile = '';
  await withFailureShot(page, 'evidence', async () => {
    await submitStorefront(page, BRAND);
    await page.getByText('Accepted location presence — +100 points.', { exact: true }).waitFor({ timeout: TIMEOUT });

    await openTab(page, 'Feed');
    await card(page, BRAND).click();
    await page.getByTestId('feed-preview').waitFor({ timeout: TIMEOUT });
    await page.getByText('Downloads the signed photo and its receipt (a browser has no share sheet).').first().waitFor();
    await page.screenshot({ path: screenshotPath('evidence-preview') });
    const downloads: { name: string; file: string }[] = [];
    page.on('download', (download) => {
      const file = path.join(dir, download.suggestedFilename());
      downloads.push({ name: download.suggestedFilename(), file });
      void download.saveAs(file);
    });
    await press(page, 'Share evidence');
    await byLabel(page, 'Share evidence').waitFor({ timeout: TIMEOUT });
    for (let waited = 0; downloads.length < 2 && waited < TIMEOUT; waited += 100) await page.waitForTimeout(100);
    assert.equal(downloads.length, 2, `downloads: ${downloads.map((d) => d.name).join(', ')}`);
    await page.waitForTimeout(500);
    photoFile = downloads.find((d) => d.name.endsWith('.jpg'))!.file;
    recordFile = downloads.find((d) => d.name.endsWith('.json'))!.file;
  });
  assert.deepEqual(errors, []);

  // The browser's Web Crypto key has no attestation: its sign-in asked for no challenge.
  assert.ok(!server.state.requests().includes('POST /api/scout/devices/challenge'));
  const photo = new Uint8Array(readFileSync(photoFile));
  const record = JSON.parse(readFileSync(recordFile, 'utf8'));
  assert.equal(record.content_credentials, 'present');
  assert.ok(record.receipt, 'the record carries the server receipt');
  assert.ok(record.capture?.device_key_sig, 'the record carries the capture signature');

  // The trust anchor and receipt keys as the server publishes them; the checks themselves run offline.
  const { ca_pem: caPem } = (await (await fetch(`${server.url}/api/evidence/ca`)).json()) as { ca_pem: string };
  const caFile = path.join(dir, 'project-ca.pem');
  writeFileSync(caFile, caPem);
  const keysFile = path.join(dir, 'receipt-keys.json');
  writeFileSync(keysFile, await (await fetch(`${server.url}/api/evidence/receipt-keys`)).text());

  const honest = verify(photoFile, recordFile, '--ca', caFile, '--receipt-keys', keysFile);
  console.log(honest.output);
  assert.equal(honest.code, 0, honest.output);
  for (const check of [
    'Content Credentials signature',
    'Hash binding to the photo',
    'Certificate chain to the trust anchor',
    'Capture signature',
    'Capture facts in the Content Credentials',
    'Server receipt',
  ]) {
    assert.match(line(honest.output, check), /^PASS/, check);
  }
  // The browser's capture key is a Web Crypto key: no attestation chain, and the check says so.
  assert.match(line(honest.output, 'Key attestation'), /^SKIP .*software/);

  // One flipped byte in the picture.
  const flipped = photo.slice();
  flipped[flipped.length - 100] ^= 0x01;
  const flippedFile = path.join(dir, 'flipped.jpg');
  writeFileSync(flippedFile, flipped);
  const afterFlip = verify(flippedFile, recordFile, '--ca', caFile, '--receipt-keys', keysFile);
  assert.equal(afterFlip.code, 1);
  assert.match(line(afterFlip.output, 'Hash binding to the photo'), /^FAIL .*bytes differ from the signed ones/);

  // A changed position in the record.
  const moved = { ...record, capture: { ...record.capture, gps: { ...record.capture.gps, lat: record.capture.gps.lat + 0.01 } } };
  const movedFile = path.join(dir, 'moved.json');
  writeFileSync(movedFile, JSON.stringify(moved));
  const afterMove = verify(photoFile, movedFile, '--ca', caFile, '--receipt-keys', keysFile);
  assert.equal(afterMove.code, 1);
  assert.match(line(afterMove.output, 'Capture signature'), /^FAIL .*does not cover these facts/);
  assert.match(line(afterMove.output, 'Capture facts in the Content Credentials'), /^FAIL .*lat/);

  // A foreign trust anchor.
  const foreign = await makeAuthority('Not the Pavora CA');
  const foreignFile = path.join(dir, 'foreign-ca.pem');
  writeFileSync(foreignFile, foreign.pem);
  const afterForeign = verify(photoFile, recordFile, '--ca', foreignFile, '--receipt-keys', keysFile);
  assert.equal(afterForeign.code, 1);
  assert.match(line(afterForeign.output, 'Certificate chain to the trust anchor'), /^FAIL .*not issued by the trust anchor/);

  // Forgeries made from the genuine photo (browser/forgedEvidence.ts), each failing its own check.
  const forgedDir = path.join(dir, 'forged');
  mkdirSync(forgedDir);
  const forger = server.state.signIn('forger@example.test');
  // Not spawnSync: the forger registers its key with the server running in this process.
  const forging = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'browser', 'forgedEvidence.ts'), photoFile, forgedDir, server.url, forger.token],
    { cwd: REPO_ROOT, encoding: 'utf8', timeout: 120_000 },
  );
  const { selfMadeKeyId } = JSON.parse(forging.stdout.trim().split('\n').pop() ?? '{}') as { selfMadeKeyId: string };
  const forged = (name: string) => path.join(forgedDir, name);
  const anchors = ['--ca', caFile, '--receipt-keys', keysFile];

  // A changed position inside the Content Credentials: the claim no longer covers that assertion.
  const afterManifestMove = verify(forged('moved-in-manifest.jpg'), recordFile, ...anchors);
  console.log(afterManifestMove.output);
  assert.equal(afterManifestMove.code, 1);
  assert.match(line(afterManifestMove.output, 'Content Credentials signature'), /^FAIL .*assertion\.hashedURI\.mismatch/);
  assert.match(line(afterManifestMove.output, 'Capture facts in the Content Credentials'), /^FAIL .*lat/);
  assert.match(line(afterManifestMove.output, 'Hash binding to the photo'), /^PASS/);

  // A foreign certificate: well signed and bound to the photo, but not issued under the project CA.
  const afterForeignCertificate = verify(forged('foreign-certificate.jpg'), null, ...anchors);
  console.log(afterForeignCertificate.output);
  assert.equal(afterForeignCertificate.code, 1);
  assert.match(line(afterForeignCertificate.output, 'Certificate chain to the trust anchor'), /^FAIL .*not issued by the trust anchor/);
  assert.match(line(afterForeignCertificate.output, 'Content Credentials signature'), /^PASS/);
  assert.match(line(afterForeignCertificate.output, 'Hash binding to the photo'), /^PASS/);

  // A self-made attestation root: the server rated the key software and said why; its device
  // certificate is genuine, so only the key attestation fails, and passes once that root is pinned.
  assert.equal(
    server.state.deviceKeyStatus('forger@example.test', selfMadeKeyId)?.reason,
    'the chain does not end in a pinned attestation root',
  );
  const afterSelfMadeRoot = verify(forged('self-made-root.jpg'), null, ...anchors);
  console.log(afterSelfMadeRoot.output);
  assert.equal(afterSelfMadeRoot.code, 1);
  assert.match(line(afterSelfMadeRoot.output, 'Key attestation'), /^FAIL .*not a hardware attestation root/);
  assert.match(line(afterSelfMadeRoot.output, 'Certificate chain to the trust anchor'), /^PASS/);
  const withRootPinned = verify(forged('self-made-root.jpg'), null, ...anchors, '--attestation-root', forged('self-made-root.pem'));
  assert.equal(withRootPinned.code, 0, withRootPinned.output);
  assert.match(line(withRootPinned.output, 'Key attestation'), /^PASS/);

  // The reference library, in Chromium, with nothing fetched from outside.
  const reference = await session.context.newPage();
  try {
    await reference.goto(checker.url);
    await reference.waitForFunction(() => 'checkPhoto' in window, undefined, { timeout: TIMEOUT });
    const trusted = await referenceVerdict(reference, photo, caPem);
    assert.equal(trusted.state, 'Trusted', JSON.stringify(trusted));
    // The browser's key is a Web Crypto key: no attestation chain, and the page says so.
    assert.match(trusted.attestation, /^none: .*software/);
    const tampered = await referenceVerdict(reference, flipped, caPem);
    assert.equal(tampered.state, 'Invalid', JSON.stringify(tampered));
    assert.ok(tampered.failures.some((code) => code.startsWith('assertion.dataHash')), JSON.stringify(tampered));
    const untrusted = await referenceVerdict(reference, photo, foreign.pem);
    assert.notEqual(untrusted.state, 'Trusted', JSON.stringify(untrusted));
    const read = (name: string) => new Uint8Array(readFileSync(forged(name)));
    const movedInManifest = await referenceVerdict(reference, read('moved-in-manifest.jpg'), caPem);
    console.log('reference, moved in manifest:', JSON.stringify(movedInManifest));
    assert.equal(movedInManifest.state, 'Invalid', JSON.stringify(movedInManifest));
    assert.ok(movedInManifest.failures.includes('assertion.hashedURI.mismatch'), JSON.stringify(movedInManifest));
    const foreignCertificate = await referenceVerdict(reference, read('foreign-certificate.jpg'), caPem);
    console.log('reference, foreign certificate:', JSON.stringify(foreignCertificate));
    assert.equal(foreignCertificate.state, 'Valid', JSON.stringify(foreignCertificate));
    assert.ok(foreignCertificate.failures.includes('signingCredential.untrusted'), JSON.stringify(foreignCertificate));
    const selfMadeRoot = await referenceVerdict(reference, read('self-made-root.jpg'), caPem);
    console.log('reference, self-made attestation root:', JSON.stringify(selfMadeRoot));
    // C2PA has no word on a phone's key attestation: the manifest is well signed under the
    // project CA. The page's own check of the attestation the library read fails it, and passes
    // it once that root is pinned.
    assert.equal(selfMadeRoot.state, 'Trusted', JSON.stringify(selfMadeRoot));
    assert.match(selfMadeRoot.attestation, /^fail: .*Test attestation root, not a hardware attestation root/);
    const selfMadePinned = await referenceVerdict(reference, read('self-made-root.jpg'), caPem, [
      readFileSync(forged('self-made-root.pem'), 'utf8'),
    ]);
    assert.match(selfMadePinned.attestation, /^pass: 3 certificates/, JSON.stringify(selfMadePinned));
  } finally {
    await reference.close();
  }
});
