import os from 'node:os';
import path from 'node:path';

import { installPlatform } from './index';
import { createNodePlatform } from './node';

/** Tools and scripts run on Node: real files under a data directory of their own. */
export async function installAppPlatform(root = path.join(os.tmpdir(), 'pavora-node')): Promise<void> {
  installPlatform(createNodePlatform({ root, persistSecureStore: true }));
}
