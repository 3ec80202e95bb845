/**
 * The measured functions, bundled once and run unchanged on Hermes and on V8 (see
 * bench/hermes.bench.ts). Each case prints one line "name<TAB>ms per call<TAB>calls". Inputs come
 * from the global BENCH_INPUT, written beside the bundle by the driver.
 *
 * Neither engine has the app's platform here, so a small in-memory one stands in for the parts
 * the measured code touches (secure storage for the capture key, a clock). Timing is Date.now():
 * the Hermes command line has no finer clock, so every case runs long enough for milliseconds to
 * be precise.
 */
import { decode } from 'jpeg-js';

import { base64ToBytes } from '../../src/capture/base64';
import { evaluateDriveModeJpeg } from '../../src/drive/frameEvaluation';
import {
  DEVICE_KEY_STORAGE_KEY,
  resetDeviceKeyStandInForTests,
  softwareDeviceKey,
  warmSoftwareDeviceKey,
} from '../../src/native/deviceKey/deviceKeyStandIn';
import { installPlatform, type Platform } from '../../src/platform';
import { rowToSubmission, type SubmissionRow } from '../../src/sync/model';
import { collapseDuplicateServerRows } from '../../src/sync/reconcile';
import { FRAME_DECODE_LIMITS } from '../fixtures';

interface BenchInput {
  frameBase64: string;
  photoBase64: string;
  storedKey: string;
  /** The listing's rows as arrays of column values, as the phone's driver hands them over. */
  columns: string[];
  rowValues: unknown[][];
  signingText: string;
  /** This run measures the start-up warm-up and the first signature after it, nothing else. */
  warmFirst?: boolean;
}

declare const BENCH_INPUT: BenchInput;
declare function print(...values: unknown[]): void;

const input = BENCH_INPUT;

// Secure storage and a clock in memory, holding the key the driver made; nothing else is used.
const secrets = new Map<string, string>([[DEVICE_KEY_STORAGE_KEY, input.storedKey]]);
installPlatform({
  secureStore: {
    getItem: async (key: string) => secrets.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      secrets.set(key, value);
    },
    deleteItem: async (key: string) => {
      secrets.delete(key);
    },
  },
  clock: { now: () => Date.now() },
  // Only the warm-up's throwaway key draws on it; no stored key comes from here.
  crypto: {
    randomBytes(length: number) {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    },
  },
} as unknown as Platform);

function report(name: string, ms: number, calls: number): void {
  print(`${name}\t${ms}\t${calls}`);
}

/** Milliseconds per call of `fn`, run until at least `minMs` have passed (and `minCalls` times). */
function timeCalls(fn: () => unknown, minMs: number, minCalls = 2): { ms: number; calls: number } {
  let calls = 0;
  const start = Date.now();
  let elapsed = 0;
  while (elapsed < minMs || calls < minCalls) {
    fn();
    calls += 1;
    elapsed = Date.now() - start;
  }
  return { ms: elapsed / calls, calls };
}

/**
 * The cases take turns, round after round, and each reports its median round: a pause of the
 * machine falls on all of them alike instead of on whichever ran at the time.
 */
function measureTogether(cases: [string, () => unknown][], rounds = 7, minMs = 120): void {
  for (const [, fn] of cases) fn(); // warm-up, not counted
  const samples = cases.map(() => [] as number[]);
  let calls = 0;
  for (let r = 0; r < rounds; r += 1) {
    cases.forEach(([, fn], i) => {
      const figure = timeCalls(fn, minMs);
      samples[i].push(figure.ms);
      calls += figure.calls;
    });
  }
  cases.forEach(([name], i) => {
    const sorted = samples[i].sort((x, y) => x - y);
    report(name, sorted[Math.floor(sorted.length / 2)], calls);
  });
}

async function measureAsync(
  name: string,
  fn: () => Promise<unknown>,
  minMs = 300,
  minCalls = 3,
): Promise<void> {
  await fn();
  let calls = 0;
  const start = Date.now();
  let elapsed = 0;
  while (elapsed < minMs || calls < minCalls) {
    await fn();
    calls += 1;
    elapsed = Date.now() - start;
  }
  report(name, elapsed / calls, calls);
}

/** The JS half of the phone driver's list read: arrays of column values made into row objects. */
function composeRows(): SubmissionRow[] {
  const { columns, rowValues } = input;
  const rows: SubmissionRow[] = new Array(rowValues.length);
  for (let r = 0; r < rowValues.length; r += 1) {
    const values = rowValues[r];
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c += 1) row[columns[c]] = values[c];
    rows[r] = row as unknown as SubmissionRow;
  }
  return rows;
}

/** A fresh engine as the app leaves it once idle after start-up: warmed, then the first capture. */
async function warmedStart(): Promise<void> {
  const warmStart = Date.now();
  await warmSoftwareDeviceKey();
  report('idle warm-up after start-up (curve tables + key load)', Date.now() - warmStart, 1);
  const signStart = Date.now();
  await softwareDeviceKey.sign(input.signingText);
  report('capture signature, first use after the idle warm-up', Date.now() - signStart, 1);
}

async function main(): Promise<void> {
  if (input.warmFirst) return warmedStart();
  // First use: the first signature in a fresh engine loads the key and builds the curve's tables.
  const coldStart = Date.now();
  await softwareDeviceKey.sign(input.signingText);
  report('capture signature, first use (key load + first sign)', Date.now() - coldStart, 1);

  const frame = base64ToBytes(input.frameBase64);
  measureTogether([
    ['jpeg-js decode, 320 × 240 frame (bare)', () => decode(frame, FRAME_DECODE_LIMITS)],
    [
      'evaluateDriveModeJpeg, same frame (Base64 decode + jpeg-js + statistics)',
      () => evaluateDriveModeJpeg(input.frameBase64),
    ],
    ['base64ToBytes, the frame', () => base64ToBytes(input.frameBase64)],
  ]);
  measureTogether([['base64ToBytes, a 4 MB photo', () => base64ToBytes(input.photoBase64)]], 3, 300);

  await measureAsync('capture signature, warm (SHA-256 + P-256 sign + DER + Base64)', () =>
    softwareDeviceKey.sign(input.signingText),
  );
  await measureAsync('capture key load from storage (every later start)', async () => {
    resetDeviceKeyStandInForTests();
    await softwareDeviceKey.getRegistration();
  });

  const rows = composeRows();
  measureTogether([
    [`compose ${rows.length} row objects from column arrays (driver's JS side)`, composeRows],
    [
      `JSON.parse of ${rows.length} payloads (bare)`,
      () => {
        for (const row of rows) JSON.parse(row.payload_json);
      },
    ],
    [
      `listSubmissions' JS side on ${rows.length} rows (collapse + map)`,
      () => collapseDuplicateServerRows(rows).map(rowToSubmission),
    ],
    [
      `listSubmissions' JS side incl. composing the rows, ${rows.length} rows`,
      () => collapseDuplicateServerRows(composeRows()).map(rowToSubmission),
    ],
  ]);
}

main().then(
  () => print('done'),
  (error: unknown) => print(`failed\t${String(error)}`),
);
