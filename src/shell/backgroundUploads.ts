import { getSessionToken, setSessionToken } from '../api';
import { AUTH_STATE_KEY, readStoredSession } from '../identity';
import { getPlatform } from '../platform';
import type { BackgroundRunResult } from '../platform/backgroundTask';
import { BACKGROUND_UPLOAD_TASK } from '../platform/backgroundTaskNames';
import { startUploadNotification } from '../profile/uploadNotification';
import { kvGet } from '../store/db';
import { currentQueueOwner } from '../sync/model';
import { runBackgroundUploads, type BackgroundRunReport } from '../sync/backgroundRun';

/**
 * The Virav the run works for. In a runtime where the app is open, its signed-in Virav and the
 * HTTP client's token; in one the platform started for the task alone, the session stored by the
 * last sign-in (the same token and profile a restart of the app would restore). No session: no run.
 */
async function backgroundSession(): Promise<{ owner: string } | null> {
  const owner = currentQueueOwner();
  if (owner !== null) return getSessionToken() ? { owner } : null;
  const token = await readStoredSession();
  if (!token) return null;
  let userId: unknown = null;
  try {
    const saved = JSON.parse(kvGet(AUTH_STATE_KEY) ?? 'null') as { profile?: { userId?: unknown } } | null;
    userId = saved?.profile?.userId;
  } catch {
    return null;
  }
  if (typeof userId !== 'string' || userId === '') return null;
  setSessionToken(token);
  return { owner: userId };
}

/** The body the platform runs; never throws (the platform would only log it). */
export async function backgroundUploadBody(): Promise<{
  result: BackgroundRunResult;
  report: BackgroundRunReport | null;
}> {
  try {
    const session = await backgroundSession();
    if (!session) return { result: 'success', report: null };
    // The ongoing notification says how far the run gets; it goes when the run ends.
    const stopNotification = startUploadNotification({ owner: session.owner });
    try {
      return { result: 'success', report: await runBackgroundUploads(session) };
    } finally {
      stopNotification();
    }
  } catch (error) {
    console.warn('[sync] background upload run failed', error);
    return { result: 'failed', report: null };
  }
}

/** Supplies the task's body; done when the app's code loads, also when Android starts it for the task. */
export function defineBackgroundUploads(): void {
  getPlatform().background.define(BACKGROUND_UPLOAD_TASK, async () => (await backgroundUploadBody()).result);
}

/** Asks the platform for runs at the shortest interval it allows; a browser has none. */
export async function registerBackgroundUploads(): Promise<void> {
  const background = getPlatform().background;
  if (background.support === 'none' || background.minimumIntervalMinutes === null) return;
  try {
    await background.register(BACKGROUND_UPLOAD_TASK, background.minimumIntervalMinutes);
  } catch (error) {
    console.warn('[sync] background uploads could not be scheduled', error);
  }
}
