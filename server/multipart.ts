import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { fail, ReplyError, UNSAFE_KEYS } from './http';

/** A file part written to disk as it arrived: complete, flushed, and hashed on the way. */
export interface ReceivedFile {
  /** A temporary file of its own; move it into place, or `discard` it. */
  path: string;
  size: number;
  sha256: string;
  mimeType: string;
  fileName: string;
  /** Renames the file to `target` (same disk) and flushes that directory, so the move lasts. */
  moveTo(target: string): void;
  /** Removes the temporary file; harmless once it was moved away or removed. */
  discard(): void;
}

/** Where uploads arrive before they are checked, in the data directory; emptied at every start. */
export function incomingDir(dataDir: string): string {
  return path.join(dataDir, 'incoming');
}

/** Renames a file into place and flushes its directory, so the move survives a power loss. */
export function moveDurably(from: string, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  renameSync(from, target);
  const dir = openSync(path.dirname(target), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

export const MAX_FORM_FIELD_BYTES = 256 * 1024;

const FILE_TOO_LARGE = () => fail(413, 'PAYLOAD_TOO_LARGE', 'The upload is too large.');

/**
 * Walks a multipart request: collects its text fields and hands each file part to `onFile`. A
 * body that does not parse is the sender's fault (400), never the server's: a 500 would have the
 * phone retry it.
 */
async function readParts(
  request: FastifyRequest,
  onFile: (part: MultipartFile) => Promise<void>,
): Promise<Record<string, string>> {
  if (!request.isMultipart()) fail(400, 'MULTIPART_REQUIRED', 'Send the upload as multipart/form-data.');
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        await onFile(part);
      } else {
        if (part.valueTruncated)
          fail(413, 'FIELD_TOO_LARGE', `The form field ${part.fieldname} is too large.`);
        if (typeof part.value === 'string' && !UNSAFE_KEYS.has(part.fieldname)) {
          fields[part.fieldname] = part.value;
        }
      }
    }
  } catch (error) {
    if (error instanceof ReplyError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    fail(400, 'MALFORMED_MULTIPART', 'The multipart body could not be read.');
  }
  return fields;
}

/** Writes a file part to `target` while hashing it; the file is flushed to the disk before it counts. */
async function writePart(part: MultipartFile, target: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  // `flush`: the file is synced to the disk before the stream closes.
  await pipeline(part.file, hashing, createWriteStream(target, { flags: 'wx', flush: true }));
  // The parser stops a file at the size limit and marks it cut short, without an error here.
  if (part.file.truncated) FILE_TOO_LARGE();
  return { size, sha256: hash.digest('hex') };
}

/**
 * Reads a multipart request whose file field "image" is streamed into a temporary file in the
 * data directory's `incoming/`, so a photo never sits in memory whole. Whatever goes wrong on the way (a body
 * cut off, the size limit, a malformed part) removes that file before the error is raised.
 */
export async function receiveMultipart(
  request: FastifyRequest,
  dataDir: string,
): Promise<{ fields: Record<string, string>; file: ReceivedFile | null }> {
  mkdirSync(incomingDir(dataDir), { recursive: true });
  let file: ReceivedFile | null = null;
  const temporary = path.join(incomingDir(dataDir), `${randomBytes(8).toString('hex')}.part`);
  const discard = () => rmSync(temporary, { force: true });
  try {
    const fields = await readParts(request, async (part) => {
      if (part.fieldname !== 'image' || file) {
        // Only the first image counts; anything else is read past, not kept.
        for await (const _chunk of part.file) void _chunk;
        if (part.file.truncated) FILE_TOO_LARGE();
        return;
      }
      const { size, sha256 } = await writePart(part, temporary);
      file = {
        path: temporary,
        size,
        sha256,
        mimeType: (part.mimetype || '').toLowerCase(),
        fileName: part.filename,
        moveTo: (target) => moveDurably(temporary, target),
        discard,
      };
    });
    return { fields, file };
  } catch (error) {
    discard();
    throw error;
  }
}
