/**
 * The kill campaign shared by the CI kill test and `npm run soak`: the app runs as a real process
 * (the worker, bundled once so a start costs ~0.1 s), is killed with SIGKILL at moments aimed at
 * each phase in turn (boot, journal recovery, capture hand-over, upload), and is started again on
 * the same phone directory. Photos come in rounds; a round ends when a run finishes it, and is
 * then checked: every photo on the server exactly once, one row each, no file left in the queue's
 * folder or at the camera, no journal row. After every run the database gets an integrity check.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { buildSync } from 'esbuild';

import type { DevServer } from '../server/devServer';
import { KILL_TEST_KEY_ID, killTestPhoto } from './syncKillWorker';

export const KILL_PHASES = ['boot', 'recovery', 'handover', 'upload'] as const;
export type KillPhase = (typeof KILL_PHASES)[number];

export interface KillCounts {
  runs: number;
  kills: number;
  killsByPhase: Record<KillPhase, number>;
  rounds: number;
  captures: number;
  lost: number;
  duplicated: number;
  orphanFiles: number;
  integrityChecks: number;
  integrityFailures: number;
  problems: string[];
}

export interface KillCampaignOptions {
  server: DevServer;
  root: string;
  kills: number;
  photosPerRound?: number;
  seed?: number;
  /** Called after each checked round (the soak prints progress). */
  onRound?: (counts: KillCounts) => void;
}

/** A fixed random sequence, so that a failing campaign can be replayed with its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

interface KillPlan {
  phase: KillPhase;
  /** The how-manieth announcement of the phase triggers the kill. */
  occurrence: number;
  delayMs: number;
}

function planFor(phase: KillPhase, next: () => number): KillPlan {
  const pick = (max: number) => Math.floor(next() * (max + 1));
  switch (phase) {
    case 'boot':
      return { phase, occurrence: 1, delayMs: pick(40) };
    case 'recovery':
      return { phase, occurrence: 1, delayMs: pick(12) };
    case 'handover':
      return { phase, occurrence: 1 + pick(3), delayMs: pick(3) };
    case 'upload':
      return { phase, occurrence: 1 + pick(3), delayMs: pick(6) };
  }
}

let bundled: string | null = null;

/** The worker as one plain script (tsx would add ~0.4 s to every start). */
function workerScript(): string {
  if (bundled && existsSync(bundled)) return bundled;
  const outDir = path.join(__dirname, '..', 'node_modules', '.cache', 'pavora-kill');
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, `worker-${process.pid}.js`);
  buildSync({
    entryPoints: [path.join(__dirname, 'syncKillWorker.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    outfile,
    logLevel: 'warning',
  });
  bundled = outfile;
  process.once('exit', () => rmSync(outfile, { force: true }));
  return outfile;
}

interface RunResult {
  finished: boolean;
  killedIn: KillPhase | null;
  output: string;
}

function runWorker(args: string[], plan: KillPlan | null, watchdogMs = 60000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [workerScript(), ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: path.join(__dirname, '..'),
    });
    let output = '';
    let pending = '';
    let seen = 0;
    let killedIn: KillPhase | null = null;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const watchdog = setTimeout(() => {
      output += '\n[watchdog] the run did not end in time';
      kill();
    }, watchdogMs);
    child.stdout.on('data', (chunk: Buffer) => {
      const text = String(chunk);
      output += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!plan || killedIn || line !== `phase ${plan.phase}`) continue;
        seen += 1;
        if (seen < plan.occurrence) continue;
        killedIn = plan.phase;
        if (plan.delayMs === 0) kill();
        else setTimeout(kill, plan.delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (code === 0 && output.includes('DONE')) resolve({ finished: true, killedIn: null, output });
      else if (signal === 'SIGKILL' && killedIn && !output.includes('[watchdog]'))
        resolve({ finished: false, killedIn, output });
      else reject(new Error(`kill worker failed (code ${code}, signal ${signal}):\n${output.slice(-4000)}`));
    });
  });
}

function databasePath(root: string): string {
  return path.join(root, 'databases', 'pavora.db');
}

function integrityOk(root: string): boolean {
  const file = databasePath(root);
  if (!existsSync(file)) return true;
  const db = new Database(file);
  try {
    return db.prepare('PRAGMA integrity_check').pluck().get() === 'ok';
  } finally {
    db.close();
  }
}

function listed(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Checks every photo of the finished rounds; adds what it finds to the counts. */
function checkRounds(options: KillCampaignOptions, userId: string, photos: number, counts: KillCounts): void {
  const held = new Map<string, number>();
  for (const s of options.server.state.submissions()) {
    if (s.ownerUserId === userId) held.set(s.idempotencyKey, (held.get(s.idempotencyKey) ?? 0) + 1);
  }
  const db = new Database(databasePath(options.root), { readonly: true });
  let rows: { idempotency_key: string; server_id: string | null }[];
  let journal: number;
  try {
    rows = db.prepare('SELECT idempotency_key, server_id FROM submissions').all() as typeof rows;
    journal = Number(db.prepare('SELECT COUNT(*) FROM capture_intakes').pluck().get());
  } finally {
    db.close();
  }
  const rowsByKey = new Map<string, number>();
  for (const row of rows) rowsByKey.set(row.idempotency_key, (rowsByKey.get(row.idempotency_key) ?? 0) + 1);
  let lost = 0;
  let duplicated = 0;
  for (let index = 0; index < photos; index += 1) {
    const { hash, localId } = killTestPhoto(index);
    const onServer = held.get(hash) ?? 0;
    const local = rowsByKey.get(hash) ?? 0;
    if (onServer === 0) {
      lost += 1;
      counts.problems.push(`${localId}: not on the server`);
    }
    if (onServer > 1 || local > 1) {
      duplicated += 1;
      counts.problems.push(`${localId}: ${onServer} on the server, ${local} rows`);
    }
  }
  const unbound = rows.filter((row) => row.server_id === null).length;
  if (unbound > 0) counts.problems.push(`${unbound} rows without a server id`);
  if (journal > 0) counts.problems.push(`${journal} journal rows left`);
  const documents = path.join(options.root, 'documents');
  const orphans = [
    ...listed(path.join(documents, 'captures')).map((name) => `captures/${name}`),
    ...listed(path.join(documents, 'camera')).map((name) => `camera/${name}`),
  ];
  if (orphans.length > 0) counts.problems.push(`files left behind: ${orphans.slice(0, 5).join(', ')}`);
  counts.lost = lost;
  counts.duplicated = duplicated;
  counts.orphanFiles = orphans.length;
  counts.captures = photos;
}

/** Kills the app `kills` times (spread over the phases in turn), then lets the last round finish. */
export async function runKillCampaign(options: KillCampaignOptions): Promise<KillCounts> {
  const { server, root } = options;
  const perRound = options.photosPerRound ?? 10;
  const next = random(options.seed ?? 20261223);
  const { token, userId } = server.state.signIn(`kill-${Math.floor(next() * 1e9)}@example.test`);

  // A real capture key, registered with the server the way the phone registers its own.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = path.join(root, 'capture-key.pem');
  mkdirSync(root, { recursive: true });
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const registered = await fetch(`${server.url}/api/scout/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      key_id: KILL_TEST_KEY_ID,
      public_key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      public_key_format: 'spki-der-base64',
      algorithm: 'ecdsa-p256-sha256-v1',
    }),
  });
  if (!registered.ok) throw new Error(`capture key registration failed: ${registered.status}`);

  const counts: KillCounts = {
    runs: 0,
    kills: 0,
    killsByPhase: { boot: 0, recovery: 0, handover: 0, upload: 0 },
    rounds: 0,
    captures: 0,
    lost: 0,
    duplicated: 0,
    orphanFiles: 0,
    integrityChecks: 0,
    integrityFailures: 0,
    problems: [],
  };
  let round = 0;
  let phaseIndex = 0;
  for (;;) {
    const killing = counts.kills < options.kills;
    const plan = killing ? planFor(KILL_PHASES[phaseIndex % KILL_PHASES.length], next) : null;
    const args = [root, server.url, token, userId, '0', String((round + 1) * perRound), keyFile];
    const result = await runWorker(args, plan);
    counts.runs += 1;
    counts.integrityChecks += 1;
    if (!integrityOk(root)) {
      counts.integrityFailures += 1;
      counts.problems.push(`integrity check failed after run ${counts.runs}`);
    }
    if (result.killedIn) {
      counts.kills += 1;
      counts.killsByPhase[result.killedIn] += 1;
      phaseIndex += 1;
      continue;
    }
    // The run got through its whole range before the planned moment: the round is done.
    round += 1;
    counts.rounds = round;
    checkRounds(options, userId, round * perRound, counts);
    options.onRound?.(counts);
    if (!killing) return counts;
    // A plan that never came about moves on to the next phase, so every phase keeps its turn.
    phaseIndex += 1;
  }
}
