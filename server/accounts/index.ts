import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { registerProfileRoutes } from './profiles';
import { registerSessionRoutes } from './sessions';
import { registerSignInRoutes } from './signInLinks';

/**
 * Accounts: sign-in links and the review account (`signInLinks`), sessions and the bearer check
 * (`sessions`), the profile with its city, settings, avatar and push tokens (`profiles`), over the
 * account records (`users`).
 */

export { writeFileAtomically } from './files';
export { SCOUT_SETTING_FIELDS, checkedSettingsChange } from './settingsFields';
export {
  appealUrlOf,
  authenticate,
  endSessionsOf,
  openSession,
  sessionCount,
  type AuthOptions,
} from './sessions';
export { magicLinkCount } from './signInLinks';
export { ensureSampleUser, sampleAccountList } from './sampleAccounts';
export { createUser, findUser, freshHandle, getUser, saveUser, type User } from './users';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerSignInRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
}
