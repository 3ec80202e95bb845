import type { BackgroundTasks } from './backgroundTask';

/**
 * A browser runs nothing once its page is closed (a service worker could, but not with this
 * app's database, which lives in the page). Every call here does nothing; the Feed and the
 * README say that the browser build uploads only while its page is open.
 */
export const webBackgroundTasks: BackgroundTasks = {
  support: 'none',
  minimumIntervalMinutes: null,
  define() {},
  async register() {},
  async unregister() {},
  isRegistered: async () => false,
};
