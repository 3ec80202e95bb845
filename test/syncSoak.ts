/**
 * `npm run soak`: the kill campaign of the CI kill test at full length (1,000 kills unless
 * `--kills N` says otherwise; `--seed N` replays a campaign). Prints progress per round and the
 * final counts, and exits non-zero when anything was lost, duplicated or left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevServer } from '../server/devServer';
import { runKillCampaign, type KillCounts } from './syncKillCampaign';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? NaN : Number(process.argv[index + 1]);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

function summary(counts: KillCounts): string {
  const phases = Object.entries(counts.killsByPhase)
    .map(([phase, n]) => `${phase} ${n}`)
    .join(', ');
  return [
    `kills ${counts.kills} (${phases})`,
    `runs ${counts.runs}`,
    `captures ${counts.captures}`,
    `lost ${counts.lost}`,
    `duplicated ${counts.duplicated}`,
    `orphan files ${counts.orphanFiles}`,
    `integrity checks ${counts.integrityChecks} (${counts.integrityFailures} failed)`,
  ].join(' · ');
}

async function main(): Promise<void> {
  const kills = option('kills', 1000);
  const seed = option('seed', Date.now() % 2147483647);
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-soak-'));
  const server = await startDevServer({ port: 0, settings: { requireDeviceSignature: true } });
  const started = Date.now();
  console.log(`soak: ${kills} kills, seed ${seed}, phone directory ${root}`);
  try {
    const counts = await runKillCampaign({
      server,
      root,
      kills,
      seed,
      photosPerRound: 20,
      onRound: (c) => console.log(`round ${c.rounds}: ${summary(c)}`),
    });
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`soak finished in ${seconds} s: ${summary(counts)}`);
    if (counts.problems.length > 0) {
      console.log(`problems:\n  ${[...new Set(counts.problems)].join('\n  ')}`);
      process.exitCode = 1;
    } else {
      rmSync(root, { recursive: true, force: true });
    }
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
