/**
 * The software capture key on the Node adapters: making the key (first start), loading it from
 * secure storage (every later start), and signing one capture text, side by side with Node's
 * native ECDSA for the same work. JavaScript signing is once per capture; on the phone's
 * interpreter expect it to be several times slower than these V8 figures.
 * Run: npx tsx bench/identity.bench.ts
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  resetDeviceKeyStandInForTests,
  softwareDeviceKey,
  DEVICE_KEY_STORAGE_KEY,
} from '../src/native/deviceKey/deviceKeyStandIn';
import { getPlatform, installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';

const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-identity-bench-'));
installPlatform(createNodePlatform({ root }));

const TEXT =
  '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08|43.653226|-79.383184|271.5|2026-12-22T14:30:00.000Z';

async function timeMs(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) await work();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

async function main(): Promise<void> {
  const rows: [string, number][] = [];
  rows.push([
    'make and store a key (first start)',
    await timeMs(20, async () => {
      await getPlatform().secureStore.deleteItem(DEVICE_KEY_STORAGE_KEY);
      resetDeviceKeyStandInForTests();
      await softwareDeviceKey.getRegistration();
    }),
  ]);
  rows.push([
    'load the stored key (later starts)',
    await timeMs(50, async () => {
      resetDeviceKeyStandInForTests();
      await softwareDeviceKey.getRegistration();
    }),
  ]);
  rows.push(['sign a capture text (noble P-256)', await timeMs(200, () => softwareDeviceKey.sign(TEXT))]);
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  rows.push([
    'sign the same text (node:crypto)',
    await timeMs(200, () => sign('sha256', Buffer.from(TEXT), privateKey)),
  ]);

  console.log('| operation | ms per run |');
  console.log('|---|---:|');
  for (const [name, ms] of rows) console.log(`| ${name} | ${ms.toFixed(3)} |`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
