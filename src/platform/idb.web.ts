/** A tiny promise wrapper over one IndexedDB database with two stores: files and blobs of state. */

const DB_NAME = 'pavora-web';
const DB_VERSION = 1;
export const FILE_STORE = 'files';
export const STATE_STORE = 'state';

let opening: Promise<IDBDatabase> | null = null;

export function openIdb(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(FILE_STORE)) db.createObjectStore(FILE_STORE);
        if (!db.objectStoreNames.contains(STATE_STORE)) db.createObjectStore(STATE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
  }
  return opening;
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export async function idbGet<T>(store: string, key: string): Promise<T | undefined> {
  const db = await openIdb();
  return (await result(db.transaction(store, 'readonly').objectStore(store).get(key))) as T | undefined;
}

/**
 * Write transactions ask for strict durability: they complete only once the browser has flushed
 * them to storage (browsers default to relaxed, which may lose the last writes on a crash).
 */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

export async function idbPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openIdb();
  const transaction = db.transaction(store, 'readwrite', STRICT);
  transaction.objectStore(store).put(value, key);
  await done(transaction);
}

export async function idbDelete(store: string, keys: string[]): Promise<void> {
  const db = await openIdb();
  const transaction = db.transaction(store, 'readwrite', STRICT);
  for (const key of keys) transaction.objectStore(store).delete(key);
  await done(transaction);
}

/** Moves a value to a new key in one transaction, so a reload never sees both or neither. */
export async function idbMove(store: string, from: string, to: string): Promise<void> {
  const db = await openIdb();
  const transaction = db.transaction(store, 'readwrite', STRICT);
  const objects = transaction.objectStore(store);
  const value = await result(objects.get(from));
  if (value === undefined) {
    transaction.abort();
    throw new Error(`move source missing: ${from}`);
  }
  const existing = await result(objects.getKey(to));
  if (existing !== undefined) {
    transaction.abort();
    throw new Error(`move target exists: ${to}`);
  }
  objects.put(value, to);
  objects.delete(from);
  await done(transaction);
}

export async function idbKeys(store: string): Promise<string[]> {
  const db = await openIdb();
  const keys = await result(db.transaction(store, 'readonly').objectStore(store).getAllKeys());
  return keys.map(String);
}
