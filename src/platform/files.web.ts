import type { FileInfo, FileSystem } from './files';
import { FILE_STORE, idbDelete, idbGet, idbKeys, idbMove, idbPut } from './idb.web';

/**
 * Browser storage as a file system: each file is one IndexedDB record keyed by its URI
 * ("idb://documents/captures/….jpg"); directories are implied by the keys below them, plus a
 * marker record so an empty directory exists.
 */
const ROOT = 'idb://';
const DIRECTORY_MARKER = '\u0000dir';

interface StoredFile {
  bytes: Uint8Array;
}

const asDirectory = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytesNative(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function read(uri: string): Promise<Uint8Array> {
  const stored = await idbGet<StoredFile>(FILE_STORE, uri);
  if (!stored || !(stored.bytes instanceof Uint8Array)) throw new Error(`file not found: ${uri}`);
  return stored.bytes;
}

export const webFiles: FileSystem = {
  documentDirectory: `${ROOT}documents/`,
  cacheDirectory: `${ROOT}cache/`,

  async getInfo(uri): Promise<FileInfo> {
    const stored = await idbGet<StoredFile>(FILE_STORE, uri);
    if (stored && stored.bytes instanceof Uint8Array)
      return { exists: true, size: stored.bytes.length, isDirectory: false };
    const prefix = asDirectory(uri);
    const isDirectory = (await idbKeys(FILE_STORE)).some((key) => key.startsWith(prefix));
    return { exists: isDirectory, size: 0, isDirectory };
  },

  move: (from, to) => idbMove(FILE_STORE, from, to),

  async delete(uri) {
    const prefix = asDirectory(uri);
    const keys = (await idbKeys(FILE_STORE)).filter((key) => key === uri || key.startsWith(prefix));
    if (keys.length) await idbDelete(FILE_STORE, keys);
  },

  async makeDirectory(uri) {
    await idbPut(FILE_STORE, asDirectory(uri) + DIRECTORY_MARKER, { directory: true });
  },

  async listDirectory(uri) {
    const prefix = asDirectory(uri);
    const names = new Set<string>();
    for (const key of await idbKeys(FILE_STORE)) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const name = rest.split('/')[0];
      if (name && name !== DIRECTORY_MARKER) names.add(name);
    }
    return [...names];
  },

  readAsBase64: async (uri) => bytesToBase64(await read(uri)),

  readBytes: read,

  // Every write is an IndexedDB transaction committed with strict durability (see idb.web.ts):
  // once it resolves there is nothing left to force.
  syncFile: async () => undefined,
  syncDirectory: async () => undefined,

  async write(uri, data) {
    const bytes = data instanceof Uint8Array ? data.slice() : base64ToBytesNative(data.base64);
    await idbPut(FILE_STORE, uri, { bytes } satisfies StoredFile);
  },

  async displayUri(uri) {
    const bytes = await read(uri);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  },
};

/** Reads a stored file as a Blob for a multipart upload. */
export async function readBlob(uri: string, type: string): Promise<Blob> {
  return new Blob([(await read(uri)) as Uint8Array<ArrayBuffer>], { type });
}
