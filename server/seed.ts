import path from 'node:path';
import { parseArgs } from 'node:util';

import { ensureSampleUser, sampleAccountList } from './accounts';
import { DEFAULT_DEV_SERVER_SETTINGS, type ServerContext } from './context';
import { openServerDatabase } from './database';
import { openEvidence } from './evidence';

/**
 * `npm run seed`: puts the demonstration accounts (the sample Virav and the Scouts on its city's
 * board, with their points, badges and tasks) into a data directory, and lists their addresses.
 * Sign in as one by requesting a link for its address and opening it from /dev/outbox. Real
 * accounts never see these accounts' numbers; a new sign-up always starts empty.
 */

const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } } });
const dataDir = path.resolve(
  values['data-dir'] ?? process.env.PAVORA_DEV_DATA_DIR ?? path.join('.dev-server', 'data'),
);

async function seed(): Promise<void> {
  const evidence = await openEvidence(dataDir);
  const db = openServerDatabase(dataDir);
  try {
    const ctx: ServerContext = {
      db,
      dataDir,
      settings: {
        ...DEFAULT_DEV_SERVER_SETTINGS,
        termsVersion: process.env.PAVORA_TERMS_VERSION || DEFAULT_DEV_SERVER_SETTINGS.termsVersion,
      },
      evidence,
      url: () => '',
      outboxEnabled: () => false,
    };
    ensureSampleUser(ctx);
    console.log(`Sample accounts in ${dataDir}:`);
    for (const account of sampleAccountList()) console.log(`  ${account.email}  @${account.handle}`);
  } finally {
    db.close();
  }
}

seed().catch((error: unknown) => {
  console.error('[seed] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
