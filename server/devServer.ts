import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { ensureSampleUser, registerAccountRoutes } from './accounts';
import { CaptureRejection } from './captureCheck';
import { registerConfigurationRoutes } from './configuration';
import { DEFAULT_DEV_SERVER_SETTINGS, type DevServerSettings, type ServerContext } from './context';
import { DATABASE_FILE, openServerDatabase } from './database';
import { registerDeviceKeyRoutes } from './deviceKeys';
import {
  installFaultControls,
  outboxMessages,
  registerOutboxRoute,
  stateView,
  type DevServerState,
  type FaultControls,
  type OutboxMessage,
} from './devTools';
import { registerEconomyRoutes } from './economy';
import { openEvidence } from './evidence';
import { registerEvidenceRoutes } from './evidence/routes';
import { LOOPBACK_HOSTS, ReplyError } from './http';
import { registerMapDataRoutes } from './mapData';
import { registerMapStyle } from './mapStyle';
import { incomingDir, MAX_FORM_FIELD_BYTES } from './multipart';
import { registerPageRoutes } from './pages';
import { installRateLimits } from './rateLimits';
import { registerResumableUploads } from './resumableUploads';
import { registerScoutBoostRoutes } from './scoutBoost';
import { registerSubmissionRoutes } from './submissions';

export { DEFAULT_DEV_SERVER_SETTINGS, type DevServerSettings } from './context';
export type {
  DevServerState,
  DeviceKeyView,
  FaultAction,
  OutboxMessage,
  SubmissionRecordView,
} from './devTools';

/**
 * The development server: speaks the Pavora service's contract closely enough to run the app
 * end to end on one machine, and to test the app's real HTTP path. Its state lives in an SQLite
 * database in a data directory, with the uploaded photos beside it, so a restart keeps every
 * account, session and submission. It sends no e-mail: sign-in links land in a development
 * outbox (loopback only).
 */

export interface DevServerOptions {
  /** 0 = a free port (tests); the CLI defaults to 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Exported web build to serve on the same origin, or null. */
  webRoot?: string | null;
  /**
   * Where the database and the uploaded photos live; kept across restarts. Without one the
   * server keeps a private temporary directory, removed when it closes.
   */
  dataDir?: string | null;
  /** Start from an empty database: the data directory's earlier state is removed first. */
  fresh?: boolean;
  settings?: Partial<DevServerSettings>;
  /**
   * `idleMs`: how long a connection may stay silent, mid-request included; `requestMs`: the cap on
   * the time a whole request may take to arrive, however steadily it moves.
   */
  timeouts?: { requestMs?: number; idleMs?: number };
}

export interface DevServer {
  /** e.g. http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  /** The data directory in use. */
  dataDir: string;
  close(): Promise<void>;
  faults: FaultControls;
  /** Ends barely moving resumable chunks and removes expired uploads now (a timer does it too). */
  sweepResumableUploads(): Promise<void>;
  outbox: { messages(): OutboxMessage[] };
  state: DevServerState;
}

/**
 * The phone keeps a photo upload going as long as bytes move, down to a poor 2G link: the server
 * cuts a request only when nothing arrives for a minute, or when it is still arriving after half
 * an hour.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30 * 60 * 1000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** How often the server looks for requests past their cap (Node's own default is 30 s). */
const MAX_CAP_CHECK_INTERVAL_MS = 30_000;
const JSON_BODY_LIMIT = 1024 * 1024;

/** Removes what a data directory holds of the server's own state, and nothing else. */
function emptyDataDir(dataDir: string): void {
  for (const name of [
    DATABASE_FILE,
    `${DATABASE_FILE}-wal`,
    `${DATABASE_FILE}-shm`,
    'photos',
    'previews',
    'avatars',
    'incoming',
    'resumable',
  ]) {
    rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

/** Seconds a phone is asked to wait before it sends again an upload that reached the cap. */
const CAP_RETRY_AFTER_SECONDS = 60;

function rawAnswer(socket: Duplex, status: number, headers: Record<string, string>, body: object): void {
  const text = JSON.stringify(body);
  const lines = Object.entries({ ...headers, 'content-type': 'application/json' }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  );
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}content-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
  );
}

/**
 * Requests that fail before a route sees them. One that reaches the cap is answered 503 with
 * Retry-After, not 408: the phone takes any 4xx but 429 as a refusal and would stop sending the
 * capture, while the upload may well fit on a better link.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      rawAnswer(
        socket,
        503,
        { 'retry-after': String(CAP_RETRY_AFTER_SECONDS) },
        {
          code: 'REQUEST_TOO_SLOW',
          message: 'The request took longer than the server allows. Send it again.',
        },
      );
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      rawAnswer(
        socket,
        431,
        {},
        { code: 'HEADERS_TOO_LARGE', message: 'The request headers are too large.' },
      );
    } else {
      rawAnswer(socket, 400, {}, { code: 'BAD_REQUEST', message: 'The request could not be read.' });
    }
  }
  socket.destroy(error);
}

function createApp(options: DevServerOptions): FastifyInstance {
  const requestMs = options.timeouts?.requestMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const idleMs = options.timeouts?.idleMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    // A body that stops short of its length must not hold a connection for ever: silence ends it
    // (an idle limit on the socket), and so does the cap on the whole request.
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    http: {
      requestTimeout: requestMs,
      headersTimeout: Math.min(60_000, requestMs),
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(MAX_CAP_CHECK_INTERVAL_MS, Math.floor(requestMs / 10)),
      ),
    },
    // Idle keep-alive connections end well before the silence limit, announced to the client in
    // the Keep-Alive header, so that limit only ever cuts a request that stalled.
    keepAliveTimeout: 5000,
  });

  // The app sends "content-type: application/json" also on calls without a body. Every JSON
  // route reads named fields of an object, so any other JSON value (a list, a text, a number,
  // null) is refused here, once for all of them.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, {});
      return;
    }
    jsonParser(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        return done(
          new ReplyError(400, {
            code: 'BODY_NOT_OBJECT',
            message: 'The request body must be a JSON object.',
          }),
          undefined,
        );
      }
      return done(null, value);
    });
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof ReplyError) return reply.code(error.status).headers(error.headers).send(error.body);
    if (error instanceof CaptureRejection)
      return reply.code(error.status).send({ code: error.code, message: error.message });
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) {
      return reply.code(413).send({ code: 'PAYLOAD_TOO_LARGE', message: 'The upload is too large.' });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.warn('[server] request failed', error.message);
    return reply
      .code(status)
      .send({ code: status === 500 ? 'INTERNAL' : 'BAD_REQUEST', message: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const webRoot = options.webRoot;
    const wantsPage =
      request.method === 'GET' &&
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/dev/') &&
      webRoot &&
      existsSync(path.join(webRoot, 'index.html'));
    // The web build routes in the page: any unknown path (e.g. /auth/callback) opens the app.
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found.' });
  });

  // The web build's database needs a cross-origin-isolated page (SharedArrayBuffer).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    return payload;
  });
  return app;
}

async function serveWebBuild(app: FastifyInstance, webRoot: string): Promise<void> {
  // Loaded only when there is a web build to serve: both are ESM underneath, which test runners
  // that load the server in-process need not handle.
  const { default: fastifyCompress } = await import('@fastify/compress');
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, { root: path.resolve(webRoot), index: 'index.html', wildcard: true });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const settings: DevServerSettings = { ...DEFAULT_DEV_SERVER_SETTINGS, ...options.settings };
  const loopback = LOOPBACK_HOSTS.has(host);
  const privateDir = options.dataDir ? null : mkdtempSync(path.join(os.tmpdir(), 'pavora-dev-server-'));
  const dataDir = path.resolve(options.dataDir ?? (privateDir as string));
  if (options.fresh) emptyDataDir(dataDir);
  // Uploads that were still arriving when the server last stopped are of no use to anyone
  // (resumable ones live apart and keep what they acknowledged).
  rmSync(incomingDir(dataDir), { recursive: true, force: true });
  const evidence = await openEvidence(dataDir);
  const db = openServerDatabase(dataDir);
  let url = '';
  const ctx: ServerContext = {
    db,
    dataDir,
    settings,
    evidence,
    url: () => url,
    outboxEnabled: () => settings.developmentMode && loopback,
  };
  ensureSampleUser(ctx);

  const app = createApp(options);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 1,
      fields: 10,
      fieldSize: MAX_FORM_FIELD_BYTES,
      parts: 12,
    },
  });
  await installRateLimits(app);
  const { faults, seenRoutes } = installFaultControls(app);
  if (options.webRoot && existsSync(options.webRoot) && statSync(options.webRoot).isDirectory()) {
    await serveWebBuild(app, options.webRoot);
  }

  registerAccountRoutes(app, ctx);
  registerDeviceKeyRoutes(app, ctx);
  registerConfigurationRoutes(app, ctx);
  registerSubmissionRoutes(app, ctx);
  const resumable = registerResumableUploads(app, ctx);
  registerMapDataRoutes(app, ctx);
  registerMapStyle(app);
  registerEconomyRoutes(app, ctx);
  registerScoutBoostRoutes(app, ctx);
  registerEvidenceRoutes(app, ctx);
  registerOutboxRoute(app, ctx);
  registerPageRoutes(app);

  try {
    await app.listen({ port: options.port ?? 8787, host });
  } catch (error) {
    resumable.close();
    db.close();
    if (privateDir) rmSync(privateDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    dataDir,
    close() {
      closing ??= (async () => {
        resumable.close();
        app.server.closeAllConnections();
        await app.close();
        db.close();
        if (privateDir) rmSync(privateDir, { recursive: true, force: true });
      })();
      return closing;
    },
    faults,
    sweepResumableUploads: () => resumable.sweep(),
    outbox: { messages: () => outboxMessages(ctx) },
    state: stateView(ctx, seenRoutes),
  };
}
