/**
 * Checks a Pavora photo offline: npm run verify -- PHOTO.jpg [EVIDENCE.json] [options]
 *
 * EVIDENCE is the record "Share evidence" writes beside the photo (or a bare server receipt).
 * Options:
 *   --ca FILE                a trust anchor (PEM); repeatable. Default: the development server's
 *                            project CA in DATA_DIR/evidence/ca-cert.pem
 *   --attestation-root FILE  a further hardware attestation root (PEM) beside Google's; repeatable
 *   --receipt-keys FILE      the server's receipt keys: its /api/evidence/receipt-keys answer (JSON)
 *                            or a PEM public key. Default: the key in DATA_DIR/evidence/
 *   --data-dir DIR           the development server's data directory (default .dev-server/data)
 * Prints one verdict per check; exits 0 when none failed, 1 when one did, 2 on bad arguments.
 */
import './c2paRequire.cjs';

import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { GOOGLE_HARDWARE_ATTESTATION_ROOTS } from '../server/evidence/googleAttestationRoots';
import { receiptKeyIdOf } from '../server/evidence/receipts';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { receiptKeysFrom, verifyEvidence, type Check } from './evidenceChecks';

const MARK: Record<Check['verdict'], string> = { pass: 'PASS', fail: 'FAIL', skip: 'SKIP' };

function usage(message: string): never {
  console.error(`${message}\nUsage: npm run verify -- PHOTO.jpg [EVIDENCE.json] [--ca FILE] [--receipt-keys FILE]`);
  process.exit(2);
}

function receiptKeys(file: string | undefined, evidenceDir: string): Map<string, KeyObject> {
  if (file) {
    const text = readFileSync(file, 'utf8');
    if (text.trimStart().startsWith('{')) return receiptKeysFrom(JSON.parse(text));
    const key = createPublicKey(text);
    return new Map([[receiptKeyIdOf(key), key]]);
  }
  const own = path.join(evidenceDir, 'receipt-key.pem');
  if (!existsSync(own)) return new Map();
  const key = createPublicKey(createPrivateKey(readFileSync(own, 'utf8')));
  return new Map([[receiptKeyIdOf(key), key]]);
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      ca: { type: 'string', multiple: true },
      'attestation-root': { type: 'string', multiple: true },
      'receipt-keys': { type: 'string' },
      'data-dir': { type: 'string' },
    },
  });
  const [photoFile, recordFile] = positionals;
  if (!photoFile) usage('No photo given.');
  const dataDir = path.resolve(values['data-dir'] ?? process.env.PAVORA_DEV_DATA_DIR ?? path.join('.dev-server', 'data'));
  const evidenceDir = path.join(dataDir, 'evidence');
  const anchorFiles = values.ca ?? [path.join(evidenceDir, 'ca-cert.pem')];
  const missing = anchorFiles.find((file) => !existsSync(file));
  if (missing) usage(`No trust anchor at ${missing}: pass --ca FILE (the project CA, GET /api/evidence/ca).`);

  // The content-credential code hashes through the app's platform; Node's serves here.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'pavora-verify-'));
  installPlatform(createNodePlatform({ root: scratch }));
  try {
    const checks = await verifyEvidence({
      photo: new Uint8Array(readFileSync(photoFile)),
      record: recordFile ? JSON.parse(readFileSync(recordFile, 'utf8')) : undefined,
      trustAnchors: anchorFiles.map((file) => readFileSync(file, 'utf8')),
      attestationRoots: [
        ...GOOGLE_HARDWARE_ATTESTATION_ROOTS,
        ...(values['attestation-root'] ?? []).map((file) => readFileSync(file, 'utf8')),
      ],
      receiptKeys: receiptKeys(values['receipt-keys'], evidenceDir),
    });
    console.log(`${path.basename(photoFile)}: trust anchor ${anchorFiles.join(', ')}`);
    for (const check of checks) console.log(`${MARK[check.verdict]}  ${check.name}: ${check.detail}`);
    const failed = checks.filter((check) => check.verdict === 'fail').length;
    console.log(failed === 0 ? 'VERIFIED: no check failed' : `NOT VERIFIED: ${failed} check(s) failed`);
    return failed === 0 ? 0 : 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
