import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { setApiBaseUrlForTests, setSessionToken } from '../src/api/http';
import type {
  CaptureEnqueueRequest,
  CaptureEnqueueResult,
  CapturePayload,
} from '../src/capture/enqueueTypes';
import { resetRemoteConfigForTests } from '../src/config/remoteConfig';
import { files } from '../src/platform';
import type { Clock, TimerHandle } from '../src/platform/clock';
import type { FaultPlan } from '../src/platform/faults';
import type { NodePlatform } from '../src/platform/node';
import { bus } from '../src/shell/bus';
import { getDb } from '../src/store/db';
import { resetSettingsStoreForTests } from '../src/store/settingsStore';
import { bootstrapSync, resetSyncForTests } from '../src/sync/bootstrap';
import { enqueue } from '../src/sync/intake';
import { MISSING_CAPTURE_MESSAGE, capturesDirectory, type SubmissionRow } from '../src/sync/model';
import { pumpActivity } from '../src/sync/pump';
import { startDevServer, type DevServer, type DevServerSettings } from '../server/devServer';
import { freshNodePlatform, makeTempRoot, restartNodePlatform } from './nodePlatform';

/** A clock whose time moves only when a test says so; timers fire in due order. */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start = new Date(2026, 5, 1, 12, 0, 0).getTime()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.time + Math.max(0, ms), fn });
    return this.seq as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) this.timers.delete(handle as unknown as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return this.seq as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = Math.max(this.time, timer.at);
      if (timer.every) timer.at = this.time + timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }

  set(time: number): void {
    this.time = time;
  }

  /** Due times of the pending timers, soonest first. */
  pendingTimers(): number[] {
    return [...this.timers.values()].map((t) => t.at).sort((a, b) => a - b);
  }
}

/** Waits on real time (the server and the files are real) until `condition` holds. */
export async function waitFor(
  condition: () => boolean,
  timeoutMs = 10000,
  label = 'condition',
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** A few turns of the event loop, for work that was started without being awaited. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Fires the due pump timer (if any) and waits until the pass is over. */
export async function firePump(clock: ManualClock, ms = 0): Promise<void> {
  clock.advance(ms);
  await settle(2);
  await waitFor(() => !pumpActivity().running, 15000, 'the upload pass');
}

/** The engine on a phone whose files live in `root` (a new phone when absent), as at app start. */
export function startSyncApp(
  options: { root?: string; clock?: Clock; faults?: FaultPlan; bootstrap?: boolean } = {},
): NodePlatform {
  resetSyncForTests();
  const platform = options.root
    ? restartNodePlatform(options.root, { clock: options.clock, faults: options.faults })
    : freshNodePlatform({ clock: options.clock, faults: options.faults });
  resetRemoteConfigForTests();
  resetSettingsStoreForTests();
  if (options.bootstrap !== false) bootstrapSync();
  return platform;
}

export function newRoot(): string {
  return makeTempRoot('pavora-sync-');
}

export interface TestPhoto {
  uri: string;
  hash: string;
  localId: string;
}

/** A photo as the camera leaves it: random bytes in a camera folder outside the queue. */
export async function takePhoto(size = 256): Promise<TestPhoto> {
  const localId = randomUUID();
  const bytes = new Uint8Array(randomBytes(size));
  const uri = `${files().documentDirectory}camera/${localId}.jpg`;
  await files().write(uri, bytes);
  return { uri, hash: createHash('sha256').update(bytes).digest('hex'), localId };
}

export function payloadFor(hash: string, extra: Partial<CapturePayload> = {}): CapturePayload {
  return {
    image_hash: hash,
    gps: { lat: 52.52, lng: 13.405, accuracy: 5, mocked: false },
    heading: 90,
    captured_at: '2026-06-01T12:00:00.000Z',
    device_key_sig: 'test-signature',
    device_key_id: 'test-key',
    asset_type: 'storefront',
    collection_mode: 'manual',
    attestation: null,
    ...extra,
  };
}

export function requestFor(
  photo: TestPhoto,
  overrides: Partial<CaptureEnqueueRequest> = {},
): CaptureEnqueueRequest {
  return {
    localId: photo.localId,
    imageUri: photo.uri,
    imageHash: photo.hash,
    assetType: 'storefront',
    gps: { lat: 52.52, lng: 13.405, accuracy: 5, mocked: false },
    heading: 90,
    capturedAt: '2026-06-01T12:00:00.000Z',
    signedPayload: payloadFor(photo.hash),
    acknowledge: () => undefined,
    ...overrides,
  };
}

export async function enqueuePhoto(
  photo: TestPhoto,
  overrides: Partial<CaptureEnqueueRequest> = {},
): Promise<CaptureEnqueueResult> {
  return enqueue(requestFor(photo, overrides));
}

/** Hands a capture over the way the capture screen does, through the bus. */
export function handOver(
  photo: TestPhoto,
  overrides: Partial<CaptureEnqueueRequest> = {},
): Promise<CaptureEnqueueResult> {
  return new Promise((resolve) => {
    const delivered = bus.emit(
      'capture.completed',
      requestFor(photo, { ...overrides, acknowledge: resolve }),
    );
    if (!delivered) throw new Error('nobody listens for captures');
  });
}

export function signInAs(userId: string, restoreLegacyQueue = false): void {
  bus.emit(
    'auth.signed_in',
    restoreLegacyQueue
      ? { userId, email: `${userId}@example.test`, restoreLegacyQueue: true }
      : { userId, email: `${userId}@example.test` },
  );
}

export function signOut(reason: 'user' | 'expired' = 'user'): void {
  bus.emit('auth.signed_out', { reason });
}

/** The development server with capture checks relaxed (tests sign nothing) and the app pointed at it. */
export async function startSyncServer(settings: Partial<DevServerSettings> = {}): Promise<DevServer> {
  const server = await startDevServer({ port: 0, settings: { requireDeviceSignature: false, ...settings } });
  setApiBaseUrlForTests(server.url);
  return server;
}

export async function stopSyncServer(server: DevServer | null | undefined): Promise<void> {
  setSessionToken(null);
  setApiBaseUrlForTests(null);
  await server?.close();
}

/** Opens a server session and makes its Virav the queue owner, as a sign-in would. */
export function signInOnServer(server: DevServer, email = 'scout@example.test'): string {
  const { token, userId } = server.state.signIn(email);
  setSessionToken(token);
  signInAs(userId);
  return userId;
}

export function allRows(): SubmissionRow[] {
  return getDb().getAll<SubmissionRow>('SELECT * FROM submissions ORDER BY created_at ASC, local_id ASC');
}

export function journalCount(): number {
  return getDb().getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM capture_intakes')?.n ?? 0;
}

async function exists(uri: string): Promise<boolean> {
  return (await files().getInfo(uri)).exists;
}

/**
 * The queue's promise for a set of photos handed over: each is either still the camera's (no
 * row, no journal, file at its source) or exactly one row that holds its file — or, once the
 * server has it, its server id — or a stopped missing-photo row. No file in the queue's folder
 * lacks a row, and no journal row is left.
 */
export async function queueInvariantProblems(photos: readonly TestPhoto[]): Promise<string[]> {
  const problems: string[] = [];
  const rows = allRows();
  if (journalCount() !== 0) problems.push(`journal rows left: ${journalCount()}`);
  for (const photo of photos) {
    const mine = rows.filter((row) => row.idempotency_key === photo.hash);
    const atSource = await exists(photo.uri);
    if (mine.length > 1) problems.push(`${photo.localId}: ${mine.length} rows`);
    if (mine.length === 0) {
      if (!atSource) problems.push(`${photo.localId}: lost (no row, not at source)`);
      continue;
    }
    const row = mine[0];
    if (row.local_id !== photo.localId)
      problems.push(`${photo.localId}: row under another id ${row.local_id}`);
    if (atSource && row.image_uri !== photo.uri)
      problems.push(`${photo.localId}: a second copy stayed at the source`);
    if (row.server_id !== null) continue;
    const held = row.image_uri !== '' && (await exists(row.image_uri));
    const missingRow = row.automatic_retry === 0 && row.last_error === MISSING_CAPTURE_MESSAGE;
    if (!held && !missingRow) problems.push(`${photo.localId}: row without its photo and not marked missing`);
  }
  const referenced = new Set(rows.map((row) => row.image_uri));
  for (const name of await files().listDirectory(capturesDirectory())) {
    const uri = `${capturesDirectory()}${name}`;
    if (!referenced.has(uri)) problems.push(`orphaned file in the queue: ${name}`);
  }
  const serverIds = rows.map((row) => row.server_id).filter((id) => id !== null);
  if (new Set(serverIds).size !== serverIds.length) problems.push('a server id is bound to two rows');
  return problems;
}

function unsettledRows(owner?: string): number {
  return (
    getDb().getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM submissions WHERE ((server_id IS NULL AND state IN ('queued','uploading') AND automatic_retry = 1) OR state = 'server_processing') AND (? IS NULL OR owner_user_id = ?)",
      [owner ?? null, owner ?? null],
    )?.n ?? 0
  );
}

/**
 * Runs the queue on the manual clock until every row the pump may still move has been uploaded
 * and judged: jumps from timer to timer, waiting for each pass to end. Bounded in steps.
 */
export async function drainQueue(clock: ManualClock, maxSteps = 400, owner?: string): Promise<void> {
  for (let step = 0; step < maxSteps; step += 1) {
    await settle(3);
    await waitFor(() => !pumpActivity().running, 15000, 'the upload pass');
    if (unsettledRows(owner) === 0) return;
    // A status request may still be on its way; its answer arms the next timer.
    await waitFor(
      () => unsettledRows(owner) === 0 || clock.pendingTimers().length > 0,
      5000,
      'a scheduled step',
    );
    if (unsettledRows(owner) === 0) return;
    const next = clock.pendingTimers()[0];
    clock.advance(Math.max(0, next - clock.now()));
  }
  throw new Error('the queue did not settle');
}
