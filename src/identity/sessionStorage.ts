import { getPlatform } from '../platform';
import { kvDelete, kvGet, kvSet } from '../store/db';

/**
 * The session token across restarts. Secure storage is the only place this version writes it;
 * older versions left it in plain text in the key-value table, so the first read moves it.
 * Sign-out and expiry set an invalidation marker first, so an interrupted deletion (app killed,
 * keystore error) is finished by the next read instead of bringing the token back.
 */

export const SECURE_SESSION_KEY = 'pv_session_token_v1';
export const LEGACY_SESSION_KEY = 'session_token_v1';
export const SESSION_INVALIDATED_KEY = 'session_invalidated_v1';

// Secure storage answers asynchronously; every read, store and clear waits for the one before.
let chain: Promise<unknown> = Promise.resolve();

/** Runs `operation` after everything queued before it has settled, success or failure. */
export function serializeStorage<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation);
  chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function isInvalidated(): boolean {
  const marker = kvGet(SESSION_INVALIDATED_KEY);
  return marker !== null && marker !== '';
}

async function deleteEverywhere(): Promise<void> {
  kvDelete(LEGACY_SESSION_KEY);
  await getPlatform().secureStore.deleteItem(SECURE_SESSION_KEY);
}

/** The stored token, or null. Rejects when secure storage fails. */
export function readStoredSession(): Promise<string | null> {
  return serializeStorage(async () => {
    if (isInvalidated()) {
      await deleteEverywhere();
      return null;
    }
    const secure = await getPlatform().secureStore.getItem(SECURE_SESSION_KEY);
    // A sign-out may have marked the session while the keystore was answering.
    if (isInvalidated()) {
      await deleteEverywhere();
      return null;
    }
    if (secure) {
      kvDelete(LEGACY_SESSION_KEY);
      return secure;
    }
    const legacy = kvGet(LEGACY_SESSION_KEY);
    if (!legacy) return null;
    // The plain copy goes only once the secure one is written.
    await getPlatform().secureStore.setItem(SECURE_SESSION_KEY, legacy);
    kvDelete(LEGACY_SESSION_KEY);
    // A sign-out may have marked the session while the moved copy was being written.
    if (isInvalidated()) {
      await deleteEverywhere();
      return null;
    }
    return legacy;
  });
}

/** Keeps `token` as the session. Rejects, changing nothing else, when secure storage fails. */
export function storeSession(token: string): Promise<void> {
  return serializeStorage(async () => {
    await getPlatform().secureStore.setItem(SECURE_SESSION_KEY, token);
    kvDelete(LEGACY_SESSION_KEY);
    kvDelete(SESSION_INVALIDATED_KEY);
  });
}

/** Forgets the session in both places; the marker is set at once so waiting reads see it. */
export function clearStoredSession(): Promise<void> {
  let markerFailure: unknown = null;
  try {
    invalidateStoredSession();
  } catch (error) {
    markerFailure = error;
  }
  // The deletion still runs without the marker; the caller learns that the marker is missing.
  const deletion = serializeStorage(deleteEverywhere);
  if (markerFailure === null) return deletion;
  return deletion.then(() => {
    throw markerFailure;
  });
}

/** Marks any stored token as void until the next `storeSession`. */
export function invalidateStoredSession(): void {
  kvSet(SESSION_INVALIDATED_KEY, '1');
}

export function resetSessionStorageForTests(): void {
  chain = Promise.resolve();
}
