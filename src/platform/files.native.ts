/*
 * Implements the FileSystem interface on expo-file-system's File and Directory objects, built anew
 * from the URI for each operation. The only state kept between calls is the flag behind the
 * one-time warning. Writing and forcing to storage are separate steps: write and move do not sync,
 * so a caller that needs the result to survive a power loss calls syncFile or syncDirectory
 * afterwards.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { PavoraFileSync } from '../../modules/pavora-file-sync';
import type { FileSystem } from './files';

let missingSyncSaid = false;

/** fsync through the app's own module; a build without it keeps working, said once in the log. */
async function syncPath(uri: string): Promise<void> {
  if (!PavoraFileSync) {
    if (!missingSyncSaid)
      console.warn('[storage] this build cannot force files to storage (PavoraFileSync missing)');
    missingSyncSaid = true;
    return;
  }
  // Only a missing module is tolerated; when the module is there, its failure reaches the caller
  // as a rejected promise.
  await PavoraFileSync.syncPath(uri);
}

const asDirectoryUri = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

/** The phone's file system (expo-file-system's object API; byte reads stay native). */
export const nativeFiles: FileSystem = {
  documentDirectory: asDirectoryUri(Paths.document.uri),
  cacheDirectory: asDirectoryUri(Paths.cache.uri),

  async getInfo(uri) {
    // A trailing slash settles the kind without asking the disk, so isDirectory is true here even
    // for a missing directory; exists has to be read as well.
    if (uri.endsWith('/')) {
      const dir = new Directory(uri);
      return { exists: dir.exists, size: 0, isDirectory: true };
    }
    const file = new File(uri);
    if (file.exists) return { exists: true, size: file.size ?? 0, isDirectory: false };
    const dir = new Directory(uri);
    return { exists: dir.exists, size: 0, isDirectory: dir.exists };
  },

  async move(from, to) {
    const target = new File(to);
    if (target.exists) throw new Error(`move target exists: ${to}`);
    new File(from).moveSync(target);
  },

  async delete(uri) {
    const file = new File(uri);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(uri);
    if (dir.exists) dir.delete();
  },

  async makeDirectory(uri) {
    const dir = new Directory(uri);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },

  async listDirectory(uri) {
    const dir = new Directory(uri);
    if (!dir.exists) return [];
    return dir.list().map((entry) => entry.name);
  },

  syncFile: (uri) => syncPath(uri),

  syncDirectory: (uri) => syncPath(uri.endsWith('/') ? uri.slice(0, -1) : uri),

  readAsBase64: (uri) => new File(uri).base64(),

  readBytes: (uri) => new File(uri).bytes(),

  async write(uri, data) {
    const file = new File(uri);
    // Creating the parents first lets a caller write into a new folder without calling
    // makeDirectory.
    file.parentDirectory.create({ intermediates: true, idempotent: true });
    if (data instanceof Uint8Array) file.write(data);
    else file.write(data.base64, { encoding: 'base64' });
  },
};
