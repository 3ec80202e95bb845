import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';

import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { authenticate, type User } from './accounts';
import { CaptureRejection, parseCapturePayload } from './captureCheck';
import type { ServerContext } from './context';
import { fail, ReplyError } from './http';
import { moveDurably, type ReceivedFile } from './multipart';
import { acceptUpload, isCaptureStored, knownCaptureAnswer } from './submissions';

/**
 * Resumable capture uploads (tus 1.0 core, with the creation, termination and expiration extensions) beside
 * the multipart POST. The upload's id is the capture's idempotency key, per account: the store
 * names it after the account and the key, so one account never reaches another's upload. The
 * create carries the capture payload as its JSON body; the chunk that completes the photo runs
 * the same capture check as the multipart POST and is answered with exactly its body, status
 * and errors. A create for a key whose upload is open answers that upload with its offset (it
 * never starts it again), and one for a capture already stored answers that submission.
 * A DELETE (the phone discarded the capture) removes the account's own upload at once; an open
 * upload whose capture was stored by the multipart POST goes at the next count or sweep, so
 * neither holds one of the account's slots until it expires.
 *
 * Limits per account: open uploads, bytes reserved in `incoming/`, and a minimum rate over a
 * window for a chunk that is arriving but barely moving (its connection is closed; what arrived
 * stays and the phone goes on from there). Unfinished uploads expire and their files go. The
 * uploads live in `resumable/`, which a restart keeps: what was acknowledged stays.
 */
export const RESUMABLE_ENDPOINT = '/api/scout/uploads';
// A megabyte a request: few enough requests that their round trips cost nothing on a slow link
// (the pausing-link bench), small enough to hold in the phone's memory for one request.
export const RESUMABLE_CHUNK_BYTES = 1024 * 1024;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const LIMIT_RETRY_AFTER_SECONDS = 60;

/** Open resumable uploads, beside `incoming/` (which every start empties): a restart keeps them. */
export function resumableDir(dataDir: string): string {
  return path.join(dataDir, 'resumable');
}

/** The configuration's `sync.resumable_uploads` for this server. */
export function resumablePolicyDocument(chunkBytes = RESUMABLE_CHUNK_BYTES): Record<string, unknown> {
  return { protocol: 'tus', version: '1.0.0', endpoint: RESUMABLE_ENDPOINT, chunk_bytes: chunkBytes };
}

interface Tagged {
  pavoraUpload?: { user: User; key: string; payloadText?: string };
}

function ownerTag(user: User): string {
  return createHash('sha256').update(user.userId).digest('hex').slice(0, 24);
}

function storeId(user: User, key: string): string {
  return `${ownerTag(user)}.${key}`;
}

function keyOfStoreId(id: string): string {
  return id.slice(id.indexOf('.') + 1);
}

function taggedOf(req: { runtime?: { node?: { req?: unknown } } }): NonNullable<Tagged['pavoraUpload']> {
  const node = req.runtime?.node?.req as Tagged | undefined;
  const tag = node?.pavoraUpload;
  if (!tag)
    throw { status_code: 500, body: JSON.stringify({ code: 'INTERNAL', message: 'untagged upload' }) };
  return tag;
}

/** A reply error as the tus handlers send it: the same status and JSON body as the multipart route. */
function asTusError(error: unknown): { status_code: number; body: string } {
  if (error instanceof ReplyError) return { status_code: error.status, body: JSON.stringify(error.body) };
  if (error instanceof CaptureRejection)
    return { status_code: error.status, body: JSON.stringify({ code: error.code, message: error.message }) };
  console.warn('[server] resumable upload failed', error instanceof Error ? error.message : String(error));
  return {
    status_code: 500,
    body: JSON.stringify({ code: 'INTERNAL', message: 'The upload could not be stored.' }),
  };
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface ResumableUploads {
  /** Ends barely moving chunks and removes expired uploads (also run on a timer). */
  sweep(): Promise<void>;
  close(): void;
}

export function registerResumableUploads(app: FastifyInstance, ctx: ServerContext): ResumableUploads {
  const { settings } = ctx;
  const directory = resumableDir(ctx.dataDir);
  const dataPath = (id: string) => path.join(directory, id);

  /** Upload ids of an account that the store holds, with their declared sizes. */
  const openUploadsOf = (user: User): { id: string; size: number }[] => {
    const prefix = `${ownerTag(user)}.`;
    const out: { id: string; size: number }[] = [];
    for (const name of existsSync(directory) ? readdirSync(directory) : []) {
      if (!name.startsWith(prefix) || !name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      try {
        const info = JSON.parse(readFileSync(path.join(directory, name), 'utf8')) as {
          size?: number;
        };
        // The capture reached the server by another route (the multipart POST): this upload
        // can never finish into anything, so it holds no slot and goes.
        if (releaseIfStored(user.userId, id)) continue;
        out.push({ id, size: Number(info.size ?? 0) });
      } catch {
        // Half-written by a crash: counted as nothing, removed when it expires.
      }
    }
    return out;
  };

  const removeUpload = (id: string) => {
    rmSync(dataPath(id), { force: true });
    rmSync(`${dataPath(id)}.json`, { force: true });
  };

  /** Removes an open upload whose capture this account already holds; true when it went. */
  const releaseIfStored = (ownerUserId: string, id: string): boolean => {
    // A chunk arriving now finishes into the stored capture's answer; it is left to do so.
    if (arriving.has(id) || !isCaptureStored(ctx, ownerUserId, keyOfStoreId(id))) return false;
    removeUpload(id);
    return true;
  };

  /** Runs the capture check on a completed upload and stores it; the upload's files go either way. */
  const finishUpload = async (user: User, upload: Upload) => {
    const file = dataPath(upload.id);
    try {
      const size = statSync(file).size;
      const received: ReceivedFile = {
        path: file,
        size,
        sha256: await sha256OfFile(file),
        mimeType: 'image/jpeg',
        fileName: `${keyOfStoreId(upload.id)}.jpg`,
        moveTo: (target) => moveDurably(file, target),
        discard: () => rmSync(file, { force: true }),
      };
      const payload = upload.metadata?.payload ?? undefined;
      return acceptUpload(ctx, user, keyOfStoreId(upload.id), payload ? { payload } : {}, received);
    } finally {
      removeUpload(upload.id);
    }
  };

  // Made on first use: the store creates its directory as it starts, which must not race a
  // server that is closed (and its private directory removed) before any upload came.
  let made: { store: FileStore; tus: TusServer } | null = null;
  const started = () => (made ??= makeTus());
  const makeTus = () => {
    mkdirSync(directory, { recursive: true });
    const store = new FileStore({
      directory,
      expirationPeriodInMilliseconds: settings.resumableUploadExpiryMs,
    });
    return { store, tus: makeServer(store) };
  };
  const makeServer = (store: FileStore) =>
    new TusServer({
      path: RESUMABLE_ENDPOINT,
      datastore: store,
      maxSize: settings.maxUploadBytes,
      relativeLocation: true,
      namingFunction: (req) => {
        const tag = taggedOf(req);
        return storeId(tag.user, tag.key);
      },
      generateUrl: (_req, { path: base, id }) => `${base}/${keyOfStoreId(id)}`,
      getFileIdFromRequest: (req, lastPath) => {
        const tag = taggedOf(req);
        return lastPath && IDEMPOTENCY_KEY.test(lastPath) ? storeId(tag.user, lastPath) : undefined;
      },
      onUploadCreate: async (req, upload) => {
        const tag = taggedOf(req);
        return { metadata: { ...upload.metadata, owner: tag.user.userId, payload: tag.payloadText ?? null } };
      },
      onUploadFinish: async (req, upload) => {
        const tag = taggedOf(req);
        try {
          const answer = await finishUpload(tag.user, upload);
          return {
            status_code: 200,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(answer),
          };
        } catch (error) {
          throw asTusError(error);
        }
      },
    });

  // Chunks arriving now, for the rate rule: where each stood when its window began.
  const arriving = new Map<string, { socket: Socket; markAt: number; markSize: number }>();
  const sizeOnDisk = (id: string) => {
    try {
      return statSync(dataPath(id)).size;
    } catch {
      return 0;
    }
  };

  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

  const hand = async (request: FastifyRequest, reply: FastifyReply, tag: Tagged['pavoraUpload']) => {
    (request.raw as IncomingMessage & Tagged).pavoraUpload = tag;
    reply.hijack();
    await started().tus.handle(request.raw, reply.raw);
  };

  const create = async (request: FastifyRequest, reply: FastifyReply) => {
    const { user } = authenticate(ctx, request);
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      fail(400, 'MISSING_IDEMPOTENCY_KEY', 'The idempotency-key header is missing or malformed.');
    }
    const body = request.body as { payload?: unknown } | undefined;
    const payloadText = typeof body?.payload === 'string' ? body.payload : undefined;
    parseCapturePayload(payloadText);
    const known = knownCaptureAnswer(ctx, user, key, payloadText);
    if (known) {
      releaseIfStored(user.userId, storeId(user, key));
      return reply.code(200).send(known);
    }
    const length = Number(request.headers['upload-length']);
    if (!Number.isSafeInteger(length) || length <= 0)
      fail(400, 'UPLOAD_LENGTH_REQUIRED', 'Upload-Length must name the size of the photo.');
    if (length > settings.maxUploadBytes) fail(413, 'PAYLOAD_TOO_LARGE', 'The upload is too large.');
    const id = storeId(user, key);
    const existing = await started()
      .store.getUpload(id)
      .catch(() => null);
    if (existing) {
      // The same capture again: its upload goes on where it stands, never from zero.
      if (existing.size !== length)
        fail(409, 'IDEMPOTENCY_KEY_CONFLICT', 'This idempotency key was already used for another capture.');
      if (existing.offset === existing.size) {
        try {
          return reply.code(200).send(await finishUpload(user, existing));
        } catch (error) {
          const mapped = asTusError(error);
          return reply.code(mapped.status_code).type('application/json').send(mapped.body);
        }
      }
      return reply
        .code(201)
        .headers({
          'tus-resumable': '1.0.0',
          location: `${RESUMABLE_ENDPOINT}/${key}`,
          'upload-offset': String(existing.offset),
        })
        .send();
    }
    const open = openUploadsOf(user);
    if (open.length >= settings.maxOpenUploadsPerAccount) {
      throw new ReplyError(
        429,
        {
          code: 'TOO_MANY_OPEN_UPLOADS',
          message: 'Too many uploads of this account are open. Finish one first.',
        },
        { 'retry-after': String(LIMIT_RETRY_AFTER_SECONDS) },
      );
    }
    const held = open.reduce((sum, upload) => sum + upload.size, 0);
    if (held + length > settings.maxIncomingBytesPerAccount) {
      throw new ReplyError(
        429,
        {
          code: 'INCOMING_BYTES_LIMIT',
          message: 'This account holds too many unfinished uploads. Finish one first.',
        },
        { 'retry-after': String(LIMIT_RETRY_AFTER_SECONDS) },
      );
    }
    return hand(request, reply, { user, key, payloadText });
  };

  const existingUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'OPTIONS') return hand(request, reply, undefined);
    const { user } = authenticate(ctx, request);
    const key = (request.params as { key?: string }).key ?? '';
    if (!IDEMPOTENCY_KEY.test(key)) fail(404, 'NOT_FOUND', 'No such upload.');
    if (request.method === 'PATCH') {
      const id = storeId(user, key);
      const started = { socket: request.raw.socket, markAt: Date.now(), markSize: sizeOnDisk(id) };
      arriving.set(id, started);
      try {
        return await hand(request, reply, { user, key });
      } finally {
        if (arriving.get(id) === started) arriving.delete(id);
      }
    }
    return hand(request, reply, { user, key });
  };

  const refuseWhenOff = async (_request: FastifyRequest, reply: FastifyReply) => {
    // A server whose configuration does not offer them does not take them either.
    if (!settings.resumableUploads) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found.' });
    return undefined;
  };

  app.route({ method: 'POST', url: RESUMABLE_ENDPOINT, preHandler: refuseWhenOff, handler: create });
  app.route({
    method: ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
    url: `${RESUMABLE_ENDPOINT}/:key`,
    preHandler: refuseWhenOff,
    handler: existingUpload,
  });

  /** Every account's open uploads whose capture was stored meanwhile by another route go. */
  const releaseStoredUploads = () => {
    for (const name of existsSync(directory) ? readdirSync(directory) : []) {
      if (!name.endsWith('.json')) continue;
      try {
        const info = JSON.parse(readFileSync(path.join(directory, name), 'utf8')) as {
          metadata?: { owner?: unknown };
        };
        const owner = info.metadata?.owner;
        if (typeof owner === 'string') releaseIfStored(owner, name.slice(0, -'.json'.length));
      } catch {
        // Half-written by a crash: removed when it expires.
      }
    }
  };

  const sweep = async () => {
    const now = Date.now();
    const window = settings.uploadRateWindowMs;
    for (const [id, chunk] of arriving) {
      if (now - chunk.markAt < window) continue;
      const size = sizeOnDisk(id);
      if (size - chunk.markSize < (settings.minUploadBytesPerSecond * window) / 1000) {
        // Open but barely moving: the connection goes, what arrived stays for a later resume.
        arriving.delete(id);
        chunk.socket.destroy();
      } else {
        chunk.markAt = now;
        chunk.markSize = size;
      }
    }
    releaseStoredUploads();
    if (made) await made.tus.cleanUpExpiredUploads().catch(() => 0);
  };
  const every = Math.max(50, Math.min(15_000, Math.floor(settings.uploadRateWindowMs / 4)));
  const timer = setInterval(() => void sweep(), every);
  timer.unref();
  return {
    sweep,
    close: () => clearInterval(timer),
  };
}
