import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** The server's own keys and certificates, beside its database. */
export function evidenceDir(dataDir: string): string {
  return path.join(dataDir, 'evidence');
}

function flushedTemporary(file: string, text: string): string {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.part`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temporary;
}

function flushDirectory(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems cannot flush a directory; the file itself is flushed.
  }
}

/**
 * The file's text, writing `make()`'s text first when the file does not exist yet. Two servers
 * starting on one data directory at once keep the same key: the file appears whole (linked from a
 * flushed temporary file) and only the first link wins. Readable by the owner only.
 */
export function readOrCreate(file: string, make: () => string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = flushedTemporary(file, make());
  try {
    linkSync(temporary, file);
    flushDirectory(path.dirname(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  return readFileSync(file, 'utf8');
}

/** Replaces a file whole (a certificate made again for a key already held). */
export function replaceFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Renamed over the old file: a reader sees the old text or the new, never a part.
  renameSync(flushedTemporary(file, text), file);
  flushDirectory(path.dirname(file));
}
