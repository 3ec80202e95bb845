import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../src/platform';
import type { Clock } from '../src/platform/clock';
import { FaultPlan } from '../src/platform/faults';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { resetDbForTests } from '../src/store/db';

const roots: string[] = [];

export function makeTempRoot(prefix = 'pavora-test-'): string {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(root);
  return root;
}

/** Installs Node adapters over a new temporary directory, as on a freshly installed phone. */
export function freshNodePlatform(options: { clock?: Clock; faults?: FaultPlan } = {}): NodePlatform {
  return restartNodePlatform(makeTempRoot(), options);
}

/**
 * Installs new adapters over an existing directory, as when the app starts again after being
 * killed: the database file and the photos are what the previous run left.
 */
export function restartNodePlatform(
  root: string,
  options: { clock?: Clock; faults?: FaultPlan; persistSecureStore?: boolean } = {},
): NodePlatform {
  resetDbForTests();
  const platform = createNodePlatform({ root, persistSecureStore: true, ...options });
  installPlatform(platform);
  return platform;
}

export function removeTempRoots(): void {
  resetDbForTests();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
}
