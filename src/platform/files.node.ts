/*
 * Maps file URIs onto a real directory tree through Node's fs promises. Methods convert their URI
 * to a path first, so a URI of another scheme is rejected rather than read as a path. Creating the
 * file system makes no directories; they appear with makeDirectory or the first write below them.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileInfo, FileSystem } from './files';

/** A real directory tree on disk: `<root>/documents/` and `<root>/cache/`. */
export function createNodeFileSystem(root: string): FileSystem {
  const toPath = (uri: string): string => {
    if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
    return fileURLToPath(uri);
  };
  const dirUri = (dir: string): string => `${pathToFileURL(dir).href}/`;

  return {
    documentDirectory: dirUri(path.join(root, 'documents')),
    cacheDirectory: dirUri(path.join(root, 'cache')),

    async getInfo(uri): Promise<FileInfo> {
      try {
        const stat = await fs.stat(toPath(uri));
        return { exists: true, size: stat.isDirectory() ? 0 : stat.size, isDirectory: stat.isDirectory() };
      } catch (error) {
        // Only ENOENT counts as absent; other errors, such as a denied permission, reach the
        // caller.
        if (isMissing(error)) return { exists: false, size: 0, isDirectory: false };
        throw error;
      }
    },

    async move(from, to) {
      const target = toPath(to);
      // Checked first because rename replaces an existing file without complaint.
      if (await exists(target)) throw new Error(`move target exists: ${to}`);
      await fs.rename(toPath(from), target);
    },

    async delete(uri) {
      // With force a missing path succeeds, and recursive lets the same call remove a file or a
      // whole tree.
      await fs.rm(toPath(uri), { recursive: true, force: true });
    },

    async makeDirectory(uri) {
      await fs.mkdir(toPath(uri), { recursive: true });
    },

    async listDirectory(uri) {
      try {
        return await fs.readdir(toPath(uri));
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    },

    async readAsBase64(uri) {
      return (await fs.readFile(toPath(uri))).toString('base64');
    },

    async readBytes(uri) {
      const buffer = await fs.readFile(toPath(uri));
      // Views the Buffer's memory without copying; offset and length are needed because a Buffer
      // can be a window onto a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    async syncFile(uri) {
      await fsyncPath(toPath(uri));
    },

    async syncDirectory(uri) {
      await fsyncPath(toPath(uri));
    },

    async write(uri, data) {
      const target = toPath(uri);
      await fs.mkdir(path.dirname(target), { recursive: true });
      const bytes = data instanceof Uint8Array ? data : Buffer.from(data.base64, 'base64');
      await fs.writeFile(target, bytes);
    },
  } satisfies FileSystem;
}

/** fsync through a read-only descriptor; on Linux this works for directories too. */
async function fsyncPath(target: string): Promise<void> {
  const handle = await fs.open(target, 'r');
  // Closes the descriptor even when the sync throws, so failures do not leak handles.
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}
