import { randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import {
  CURRENT_LOCATION_CITY,
  CURRENT_LOCATION_NOTE,
  SAMPLE_CITIES,
  SAMPLE_EMAIL,
  SAMPLE_NEARBY_OPPORTUNITY,
  SAMPLE_OFFERS,
  SAMPLE_SCOUT_SETTINGS,
  UNKNOWN_OFFER_TITLE,
  VERDICT_CYCLE,
  createSampleProfile,
  redemptionCode,
  sampleBadges,
  sampleBounties,
  sampleConfigDocument,
  sampleCoverage,
  sampleLeaderboard,
  sampleLedger,
  sampleScoutReviews,
  sampleTasks,
  verdictAt,
  verdictFields,
} from '../src/api/sampleData';
import type {
  BoostReference,
  City,
  LedgerEntry,
  Profile,
  Redemption,
  ServerSubmissionState,
  SubmissionStatusAnswer,
  Task,
} from '../src/api/types';
import type { ScoutSettings } from '../src/store/settingsTypes';
import {
  CaptureRejection,
  attestationPassed,
  parseCapturePayload,
  parseRegisteredPublicKey,
  sha256Hex,
  verifyCaptureSignature,
} from './captureCheck';
import { registerMapStyle } from './mapStyle';
import { previewJpeg } from './previewImage';

/**
 * The development server: speaks the Pavora service's contract closely enough to run the app
 * end to end on one machine, and to test the app's real HTTP path. State lives in memory.
 * It sends no e-mail: sign-in links land in a development outbox (loopback only).
 */

export interface DevServerOptions {
  /** 0 = a free port (tests); the CLI defaults to 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Exported web build to serve on the same origin, or null. */
  webRoot?: string | null;
  settings?: Partial<DevServerSettings>;
}

export interface DevServerSettings {
  /** A magic-link token that always signs in as the sample Virav (development only). */
  devMagicToken: string | null;
  /** Review-access credentials; never built in. */
  reviewEmail: string | null;
  reviewPassword: string | null;
  /** Uploaded files above this size answer 413. */
  maxUploadBytes: number;
  /**
   * Integrity checks of each capture: the photo's hash equals `image_hash` and the idempotency
   * key, and `device_key_sig` verifies with the key registered under `device_key_id`.
   */
  requireDeviceSignature: boolean;
  /** Refuse captures whose integrity verdict did not pass. */
  attestationMustPass: boolean;
  /** The current terms version: new accounts must send it when they sign in. */
  termsVersion: string;
  /** Verdicts of new submissions, in turn (the mock's cycle by default). */
  verdictCycle: readonly ServerSubmissionState[];
  /** Status polls answered "server_processing" before a new submission shows its verdict. */
  processingPolls: number;
  /** Magic links are valid this long. */
  magicLinkTtlMs: number;
  /** Development mode: the outbox exists (and only while listening on loopback). */
  developmentMode: boolean;
}

export type FaultAction =
  { status: number; body?: unknown } | { delayMs: number } | { drop: true } | { commitThenDrop: true };

export interface OutboxMessage {
  email: string;
  link: string;
  token: string;
  at: number;
}

export interface SubmissionRecordView {
  submissionId: string;
  idempotencyKey: string;
  state: string;
  payload: unknown;
  ownerUserId: string;
}

export interface DevServer {
  /** e.g. http://127.0.0.1:PORT (no trailing slash). */
  url: string;
  close(): Promise<void>;
  faults: {
    /** route = 'METHOD /path/pattern', e.g. 'GET /api/scout/submissions/:id'. */
    next(route: string, count: number, action: FaultAction): void;
    clear(): void;
  };
  outbox: { messages(): OutboxMessage[] };
  state: DevServerState;
}

export interface DevServerState {
  submissions(): SubmissionRecordView[];
  /** Active sessions. */
  sessions(): number;
  /** Sets a submission's verdict as if the server had reviewed it again. */
  setSubmissionState(
    submissionId: string,
    state: string,
    extra?: Partial<Omit<SubmissionStatusAnswer, 'state'>>,
  ): void;
  /** Suspends (or reinstates) an account by user id or e-mail. */
  suspendUser(user: string, suspended?: boolean, appealUrl?: string | null): void;
  /** Publishes a new terms version; every account must accept it again. */
  requireTerms(version: string): void;
  /** Changes settings while running. */
  updateSettings(changes: Partial<DevServerSettings>): void;
  settings(): DevServerSettings;
  /** Opens a session directly (tests that need a signed-in Virav without the link flow). */
  signIn(email?: string): { token: string; userId: string };
  /** Ends every session of an account, as a revocation on the server would. */
  revokeSessions(user: string): void;
  /** Registered device keys of an account, by key id. */
  deviceKeys(user: string): string[];
  profile(user: string): Profile | null;
  /** Requests seen, as 'METHOD /path/pattern'. */
  requests(): string[];
}

export const DEFAULT_DEV_SERVER_SETTINGS: DevServerSettings = Object.freeze({
  devMagicToken: null,
  reviewEmail: null,
  reviewPassword: null,
  maxUploadBytes: 15 * 1024 * 1024,
  requireDeviceSignature: true,
  attestationMustPass: false,
  termsVersion: '2026-09-01',
  verdictCycle: VERDICT_CYCLE,
  processingPolls: 0,
  magicLinkTtlMs: 15 * 60 * 1000,
  developmentMode: true,
}) as DevServerSettings;

// Captured once, so that a test's fake timers never stall the server's own delays.
const realSetTimeout = globalThis.setTimeout;

interface User {
  userId: string;
  email: string;
  profile: Profile;
  acceptedTermsVersion: string | null;
  suspended: boolean;
  appealUrl: string | null;
  settings: ScoutSettings;
  tasks: Task[];
  redemptions: Redemption[];
  ledger: LedgerEntry[];
  deviceKeys: Map<string, KeyObject>;
  pushTokens: Set<string>;
  boostEnrollment: Record<string, unknown> | null;
  references: BoostReference[];
}

interface SubmissionRecord {
  submissionId: string;
  idempotencyKey: string;
  ownerUserId: string;
  payload: Record<string, unknown>;
  state: string;
  reason?: string;
  pointsAwarded?: number;
  presenceKind?: string;
  extra: Partial<SubmissionStatusAnswer>;
  /** The verdict shown once the processing polls are used up. */
  pending: {
    state: ServerSubmissionState;
    reason?: string;
    pointsAwarded?: number;
    presenceKind?: string;
  } | null;
  pollsLeft: number;
  createdAt: number;
}

class ReplyError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : String(body.code ?? status));
  }
}

function fail(status: number, code: string, message: string, more: Record<string, unknown> = {}): never {
  throw new ReplyError(status, { code, message, ...more });
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    address.startsWith('127.')
  );
}

function sameSecret(given: unknown, expected: string | null): boolean {
  if (typeof given !== 'string' || expected === null || expected.length === 0) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const NUMERIC_ID = /^[0-9]+$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function ageOn(dob: string, now: Date): number | null {
  const match = ISO_DATE.exec(dob);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  let age = now.getUTCFullYear() - year;
  if (now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day)) age -= 1;
  return age;
}

function profileComplete(profile: Profile): boolean {
  return !!profile.homeCity && !!profile.displayName?.trim() && !!profile.dob;
}

/** Keys that would reach an object's prototype if merged. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function plainObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) if (!UNSAFE_KEYS.has(key)) out[key] = entry;
  return out;
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return plainObject(request.body);
}

function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(plainObject(request.query))) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

function paramsOf(request: FastifyRequest): Record<string, string> {
  return request.params as Record<string, string>;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const settings: DevServerSettings = { ...DEFAULT_DEV_SERVER_SETTINGS, ...options.settings };
  const loopback = LOOPBACK_HOSTS.has(host);
  const outboxEnabled = () => settings.developmentMode && loopback;
  let url = '';

  // State
  const users = new Map<string, User>();
  const userIdByEmail = new Map<string, string>();
  const sessions = new Map<string, string>();
  const magicLinks = new Map<string, { email: string; expiresAt: number }>();
  const outbox: OutboxMessage[] = [];
  const submissions: SubmissionRecord[] = [];
  const submissionByKey = new Map<string, SubmissionRecord>();
  const avatars = new Map<string, { bytes: Buffer; mimeType: string }>();
  const faultQueue: { route: string; remaining: number; action: FaultAction }[] = [];
  const seenRoutes: string[] = [];
  let verdictCounter = 0;
  let nextSubmissionId = 1;
  let nextUserNumber = 2;
  let nextReferenceNumber = 1;

  function createUser(email: string, profile?: Profile): User {
    const now = Date.now();
    const userId = profile?.userId ?? `scout-${nextUserNumber++}`;
    const user: User = {
      userId,
      email,
      profile: profile ?? {
        userId,
        email,
        displayName: null,
        handle: null,
        avatarUrl: null,
        dob: null,
        homeCity: null,
        scoutLevel: 1,
        trustBand: 'new',
        pointsBalance: 0,
        streakDays: 0,
        stats: {
          accepted_count: 0,
          first_documented_count: 0,
          cities_active: [],
          joined_at: new Date(now).toISOString(),
          kyc_verified: false,
        },
      },
      acceptedTermsVersion: null,
      suspended: false,
      appealUrl: null,
      settings: { ...SAMPLE_SCOUT_SETTINGS },
      tasks: sampleTasks(now),
      redemptions: [],
      ledger: profile ? sampleLedger(now) : [],
      deviceKeys: new Map(),
      pushTokens: new Set(),
      boostEnrollment: null,
      references: [],
    };
    users.set(userId, user);
    userIdByEmail.set(email.toLowerCase(), userId);
    return user;
  }

  const sampleUser = createUser(SAMPLE_EMAIL, createSampleProfile());
  sampleUser.acceptedTermsVersion = settings.termsVersion;

  function findUser(ref: string): User | undefined {
    return users.get(ref) ?? users.get(userIdByEmail.get(ref.toLowerCase()) ?? '');
  }

  function openSession(user: User): string {
    const token = newToken();
    sessions.set(token, user.userId);
    return token;
  }

  function appealUrlOf(user: User): string {
    return user.appealUrl ?? `${url}/scouts/appeal`;
  }

  interface AuthOptions {
    /** Routes a suspended or terms-pending Virav can still use (sign-out, accepting terms). */
    allowBlocked?: boolean;
  }

  function tokenOf(request: FastifyRequest): string | null {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const token = header.slice('Bearer '.length).trim();
    return token.length > 0 ? token : null;
  }

  function authenticate(request: FastifyRequest, options: AuthOptions = {}): { user: User; token: string } {
    const token = tokenOf(request);
    const userId = token ? sessions.get(token) : undefined;
    const user = userId ? users.get(userId) : undefined;
    if (!token || !user) fail(401, 'UNAUTHORIZED', 'Sign in again.');
    if (!options.allowBlocked) {
      if (user.suspended) {
        fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(user) });
      }
      if (user.acceptedTermsVersion !== settings.termsVersion) {
        fail(428, 'TERMS_ACCEPTANCE_REQUIRED', 'Accept the updated terms to continue.', {
          currentTermsVersion: settings.termsVersion,
        });
      }
    }
    return { user, token };
  }

  function optionalUser(request: FastifyRequest): User | null {
    const token = tokenOf(request);
    const userId = token ? sessions.get(token) : undefined;
    return (userId && users.get(userId)) || null;
  }

  function authAnswer(user: User) {
    return {
      sessionToken: openSession(user),
      profile: structuredClone(user.profile),
      accountState: {
        isNew: !profileComplete(user.profile),
        onboardingComplete: profileComplete(user.profile),
      },
    };
  }

  /**
   * The common end of both sign-in ways. A new account, or one that has not accepted the current
   * terms, must bring the current terms version; a known one records it when it does. (Refusing
   * here, not after sign-in, is what lets the app retry with the version the Virav agreed to.)
   */
  function finishSignIn(email: string, termsVersion: unknown, existing?: User) {
    const known = existing ?? findUser(email);
    const agreesNow = termsVersion === settings.termsVersion;
    if ((!known || known.acceptedTermsVersion !== settings.termsVersion) && !agreesNow) {
      fail(428, 'TERMS_ACCEPTANCE_REQUIRED', 'Agree to the terms to create an account.', {
        currentTermsVersion: settings.termsVersion,
      });
    }
    if (known?.suspended) {
      fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(known) });
    }
    const user = known ?? createUser(email);
    if (agreesNow) user.acceptedTermsVersion = settings.termsVersion;
    return authAnswer(user);
  }

  function statusAnswer(record: SubmissionRecord): SubmissionStatusAnswer {
    const payload = record.payload;
    const answer: SubmissionStatusAnswer = {
      state: record.state,
      visibleInFeed: true,
      collectionMode: typeof payload.collection_mode === 'string' ? payload.collection_mode : 'manual',
      assetType: typeof payload.asset_type === 'string' ? payload.asset_type : undefined,
    };
    if (record.reason !== undefined) answer.reason = record.reason;
    if (record.pointsAwarded !== undefined) answer.pointsAwarded = record.pointsAwarded;
    if (record.presenceKind !== undefined) answer.presenceKind = record.presenceKind;
    return { ...answer, ...record.extra };
  }

  function submitAnswer(record: SubmissionRecord) {
    const answer: Record<string, unknown> = {
      submissionId: record.submissionId,
      idempotencyKey: record.idempotencyKey,
      state: record.state,
    };
    if (record.reason !== undefined) answer.reason = record.reason;
    if (record.pointsAwarded !== undefined) answer.pointsAwarded = record.pointsAwarded;
    if (record.presenceKind !== undefined) answer.presenceKind = record.presenceKind;
    if (typeof record.extra.resolvedBusinessName === 'string')
      answer.resolvedBusinessName = record.extra.resolvedBusinessName;
    return answer;
  }

  /** Credits an accepted verdict once, as the service's ledger would. */
  function applyVerdict(
    record: SubmissionRecord,
    fields: { state: string; reason?: string; pointsAwarded?: number; presenceKind?: string },
  ) {
    const wasAccepted = record.state === 'accepted';
    record.state = fields.state;
    record.reason = fields.reason;
    record.pointsAwarded = fields.pointsAwarded;
    record.presenceKind = fields.presenceKind;
    const owner = users.get(record.ownerUserId);
    if (owner && !wasAccepted && fields.state === 'accepted' && fields.pointsAwarded) {
      owner.profile.pointsBalance += fields.pointsAwarded;
      owner.profile.stats.accepted_count += 1;
      owner.ledger.unshift({
        id: `l-sub-${record.submissionId}`,
        created_at: new Date().toISOString(),
        delta: fields.pointsAwarded,
        reason:
          record.payload.collection_mode === 'drive_mode'
            ? 'submission_drive_mode'
            : 'submission_repeat_business',
        description: 'Accepted Virav documentation',
      });
    }
  }

  function ownSubmission(user: User, id: string): SubmissionRecord {
    const record = NUMERIC_ID.test(id) ? submissions.find((s) => s.submissionId === id) : undefined;
    if (!record || record.ownerUserId !== user.userId) fail(404, 'NOT_FOUND', 'No such submission.');
    return record;
  }

  // The app

  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });

  // The app sends "content-type: application/json" also on calls without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, {});
      return;
    }
    jsonParser(request, body as string, done);
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 1024 * 1024, parts: 12 },
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof ReplyError) return reply.code(error.status).send(error.body);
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
      webRoot &&
      existsSync(path.join(webRoot, 'index.html'));
    // The web build routes in the page: any unknown path (e.g. /auth/callback) opens the app.
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ code: 'NOT_FOUND', message: 'Not found.' });
  });

  // The web build's database needs a cross-origin-isolated page (SharedArrayBuffer).
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    if ((request as FastifyRequest & { dropAfterCommit?: boolean }).dropAfterCommit) {
      // The work is done; the answer is lost on the way back.
      request.raw.socket?.destroy();
    }
    return payload;
  });

  // Fault controls: the next n requests of a route answer differently.
  app.addHook('onRequest', async (request, reply) => {
    const route = `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`;
    seenRoutes.push(route);
    const entry = faultQueue.find((candidate) => candidate.route === route && candidate.remaining > 0);
    if (!entry) return;
    entry.remaining -= 1;
    if (entry.remaining === 0) faultQueue.splice(faultQueue.indexOf(entry), 1);
    const action = entry.action;
    if ('delayMs' in action) {
      // Unreferenced: a delayed answer alone must not keep a finished test run alive.
      await new Promise<void>((resolve) => realSetTimeout(resolve, action.delayMs).unref?.());
      return;
    }
    if ('drop' in action) {
      reply.hijack();
      request.raw.socket?.destroy();
      return;
    }
    if ('commitThenDrop' in action) {
      (request as FastifyRequest & { dropAfterCommit?: boolean }).dropAfterCommit = true;
      return;
    }
    if (typeof action.body === 'string') {
      return reply.code(action.status).type('text/html').send(action.body);
    }
    return reply.code(action.status).send(action.body ?? { code: 'INJECTED_FAULT' });
  });

  if (options.webRoot && existsSync(options.webRoot) && statSync(options.webRoot).isDirectory()) {
    // Loaded only when there is a web build to serve: it is ESM underneath, which test runners
    // that load the server in-process need not handle.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: path.resolve(options.webRoot),
      index: 'index.html',
      wildcard: true,
    });
  }

  // Account and identity

  app.post('/api/scout/auth/magic-link', async (request) => {
    const { email } = bodyOf(request);
    if (typeof email !== 'string' || !EMAIL.test(email.trim()))
      fail(400, 'INVALID_EMAIL', 'Enter a valid e-mail address.');
    const address = email.trim();
    const token = newToken();
    magicLinks.set(token, { email: address, expiresAt: Date.now() + settings.magicLinkTtlMs });
    // No e-mail leaves this machine: in development the link waits in the outbox.
    if (outboxEnabled()) {
      outbox.push({
        email: address,
        link: `${url}/auth/callback?token=${encodeURIComponent(token)}`,
        token,
        at: Date.now(),
      });
    }
    return { ok: true };
  });

  app.post('/api/scout/auth/exchange', async (request) => {
    const { token, terms_version } = bodyOf(request);
    if (typeof token !== 'string' || token.length === 0)
      fail(400, 'INVALID_TOKEN', 'The sign-in link is invalid.');
    if (settings.developmentMode && sameSecret(token, settings.devMagicToken)) {
      return finishSignIn(sampleUser.email, terms_version, sampleUser);
    }
    const link = magicLinks.get(token);
    if (!link || link.expiresAt < Date.now()) {
      magicLinks.delete(token);
      fail(401, 'INVALID_TOKEN', 'The sign-in link is invalid or expired.');
    }
    const answer = finishSignIn(link.email, terms_version);
    // Used up only once it has signed in, so the terms retry can send it again.
    magicLinks.delete(token);
    return answer;
  });

  app.post('/api/scout/auth/review-access', async (request) => {
    const { email, password, terms_version } = bodyOf(request);
    const valid =
      settings.reviewEmail !== null &&
      typeof email === 'string' &&
      email.trim().toLowerCase() === settings.reviewEmail.toLowerCase() &&
      sameSecret(password, settings.reviewPassword);
    if (!valid) fail(401, 'INVALID_CREDENTIALS', 'Those review credentials are invalid.');
    return finishSignIn(settings.reviewEmail as string, terms_version);
  });

  app.post('/api/scout/account/accept-terms', async (request) => {
    const { user } = authenticate(request, { allowBlocked: true });
    if (user.suspended)
      fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(user) });
    const { terms_version } = bodyOf(request);
    if (terms_version !== settings.termsVersion) {
      fail(400, 'TERMS_VERSION_MISMATCH', 'That is not the current terms version.', {
        currentTermsVersion: settings.termsVersion,
      });
    }
    user.acceptedTermsVersion = settings.termsVersion;
    return { ok: true };
  });

  app.post('/api/scout/devices/register', async (request) => {
    const { user } = authenticate(request);
    const registration = bodyOf(request);
    const keyId = registration.key_id;
    if (typeof keyId !== 'string' || keyId.length === 0 || keyId.length > 256) {
      fail(400, 'INVALID_DEVICE_KEY', 'key_id is missing.');
    }
    const key = parseRegisteredPublicKey(registration);
    user.deviceKeys.set(keyId, key);
    return { ok: true, keyId };
  });

  app.post('/api/scout/account/sign-out', async (request) => {
    const { token } = authenticate(request, { allowBlocked: true });
    sessions.delete(token);
    return { ok: true };
  });

  app.post('/api/scout/account/sign-out-everywhere', async (request) => {
    const { user } = authenticate(request, { allowBlocked: true });
    for (const [token, userId] of sessions) if (userId === user.userId) sessions.delete(token);
    return { ok: true };
  });

  app.post('/api/scout/account/delete', async (request) => {
    const { user } = authenticate(request, { allowBlocked: true });
    for (const [token, userId] of sessions) if (userId === user.userId) sessions.delete(token);
    users.delete(user.userId);
    userIdByEmail.delete(user.email.toLowerCase());
    return { ok: true, export_url: `${url}/export/${encodeURIComponent(user.userId)}` };
  });

  app.get('/api/scout/config', async (request) => {
    // Readable signed in or not; a signed-in Virav's expired token still gets the answer.
    optionalUser(request);
    return sampleConfigDocument(Date.now());
  });

  // Profile, city and settings

  app.get('/api/scout/profile', async (request) => structuredClone(authenticate(request).user.profile));

  app.patch('/api/scout/profile', async (request) => {
    const { user } = authenticate(request);
    const { displayName, dob } = bodyOf(request);
    if (displayName !== undefined) {
      if (typeof displayName !== 'string' || displayName.trim().length === 0 || displayName.length > 80) {
        fail(400, 'INVALID_DISPLAY_NAME', 'Enter a display name.');
      }
    }
    if (dob !== undefined) {
      const age = typeof dob === 'string' ? ageOn(dob, new Date()) : null;
      if (age === null) fail(400, 'INVALID_DOB', 'Enter the date of birth as YYYY-MM-DD.');
      if (age < 18) fail(400, 'AGE_REQUIREMENT', 'Pavora scouts must be 18 or older.');
    }
    if (typeof displayName === 'string') user.profile.displayName = displayName.trim();
    if (typeof dob === 'string') user.profile.dob = dob;
    return structuredClone(user.profile);
  });

  app.post('/api/scout/profile/avatar', async (request) => {
    const { user } = authenticate(request);
    const { file } = await readMultipart(request);
    if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
    if (file.bytes.length === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
    if (!/^image\/(jpeg|png|webp)$/.test(file.mimeType))
      fail(415, 'UNSUPPORTED_IMAGE_TYPE', 'Use a JPEG, PNG or WebP image.');
    const name = `${newToken().slice(0, 16)}.${file.mimeType.split('/')[1] === 'jpeg' ? 'jpg' : file.mimeType.split('/')[1]}`;
    avatars.set(name, { bytes: file.bytes, mimeType: file.mimeType });
    user.profile.avatarUrl = `/avatars/${name}`;
    return { avatarUrl: user.profile.avatarUrl };
  });

  app.get('/avatars/:name', async (request, reply) => {
    const avatar = avatars.get(paramsOf(request).name);
    if (!avatar) fail(404, 'NOT_FOUND', 'No such avatar.');
    return reply.type(avatar.mimeType).send(avatar.bytes);
  });

  app.get('/api/v1/cities', async () => structuredClone(SAMPLE_CITIES as City[]));

  app.post('/api/scout/profile/city', async (request) => {
    const { user } = authenticate(request);
    const { cityId, lat, lng } = bodyOf(request);
    let answer: { city: City; waitlist: boolean; note?: string };
    if (cityId !== undefined) {
      const city = SAMPLE_CITIES.find((candidate) => candidate.id === cityId);
      if (!city) fail(404, 'CITY_NOT_FOUND', 'city not found');
      answer = { city: { ...city }, waitlist: !city.launched };
    } else if (
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      Number.isFinite(lat) &&
      Number.isFinite(lng)
    ) {
      answer = { city: { ...CURRENT_LOCATION_CITY }, waitlist: true, note: CURRENT_LOCATION_NOTE };
    } else {
      fail(400, 'INVALID_CITY', 'Send cityId, or lat and lng.');
    }
    user.profile.homeCity = { ...answer.city };
    return answer;
  });

  app.post('/api/scout/waitlist', async (request) => {
    authenticate(request);
    const { citySlug } = bodyOf(request);
    if (typeof citySlug !== 'string' || citySlug.length === 0)
      fail(400, 'INVALID_CITY', 'citySlug is missing.');
    return { ok: true, position: 42 };
  });

  app.get('/api/scout/settings', async (request) => ({ ...authenticate(request).user.settings }));

  app.patch('/api/scout/settings', async (request) => {
    const { user } = authenticate(request);
    user.settings = { ...user.settings, ...bodyOf(request) } as ScoutSettings;
    return { ...user.settings };
  });

  app.post('/api/scout/notifications/token', async (request) => {
    const { user } = authenticate(request);
    const { token, platform } = bodyOf(request);
    if (typeof token !== 'string' || token.length === 0 || typeof platform !== 'string') {
      fail(400, 'INVALID_PUSH_TOKEN', 'token and platform are required.');
    }
    user.pushTokens.add(token);
    return { ok: true };
  });

  app.get('/api/scout/profile/badges', async (request) => {
    authenticate(request);
    return sampleBadges(Date.now());
  });

  // Submissions

  interface UploadedFile {
    bytes: Buffer;
    mimeType: string;
    fileName: string;
  }

  /** Reads a multipart request: its text fields and its one file field "image". */
  async function readMultipart(
    request: FastifyRequest,
  ): Promise<{ fields: Record<string, string>; file: UploadedFile | null }> {
    if (!request.isMultipart()) fail(400, 'MULTIPART_REQUIRED', 'Send the upload as multipart/form-data.');
    const fields: Record<string, string> = {};
    let file: UploadedFile | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'image' && !file) {
          file = { bytes, mimeType: (part.mimetype || '').toLowerCase(), fileName: part.filename };
        }
      } else if (typeof part.value === 'string' && !UNSAFE_KEYS.has(part.fieldname)) {
        fields[part.fieldname] = part.value;
      }
    }
    return { fields, file };
  }

  app.post('/api/scout/submissions', async (request) => {
    const { user } = authenticate(request);
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      fail(400, 'MISSING_IDEMPOTENCY_KEY', 'The idempotency-key header is missing or malformed.');
    }
    const { fields, file } = await readMultipart(request);
    const storeKey = `${user.userId}\n${key}`;
    // A capture the server already holds answers with the same submission.
    const known = submissionByKey.get(storeKey);
    if (known) return submitAnswer(known);

    const payload = parseCapturePayload(fields.payload);
    if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
    if (file.bytes.length === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
    if (settings.requireDeviceSignature) {
      if (sha256Hex(file.bytes) !== payload.image_hash)
        fail(400, 'IMAGE_HASH_MISMATCH', 'The image does not match image_hash.');
      if (key !== payload.image_hash)
        fail(400, 'IDEMPOTENCY_KEY_MISMATCH', 'The idempotency key must be the image hash.');
      const deviceKey = user.deviceKeys.get(payload.device_key_id);
      if (!deviceKey) fail(400, 'UNKNOWN_DEVICE_KEY', 'The capture key is not registered for this account.');
      if (!verifyCaptureSignature(payload, deviceKey))
        fail(400, 'INVALID_DEVICE_SIGNATURE', 'The capture signature does not verify.');
    }
    if (settings.attestationMustPass && !attestationPassed(payload.attestation)) {
      fail(400, 'ATTESTATION_FAILED', 'The device integrity check did not pass.');
    }

    // Two uploads of one capture may have raced through the reads above.
    const raced = submissionByKey.get(storeKey);
    if (raced) return submitAnswer(raced);

    const verdict = verdictFields(verdictAt(verdictCounter, settings.verdictCycle), payload);
    verdictCounter += 1;
    const record: SubmissionRecord = {
      submissionId: String(nextSubmissionId++),
      idempotencyKey: key,
      ownerUserId: user.userId,
      payload: payload as Record<string, unknown>,
      state: 'server_processing',
      extra: {},
      pending: null,
      pollsLeft: settings.processingPolls,
      createdAt: Date.now(),
    };
    if (settings.processingPolls > 0) record.pending = verdict;
    else applyVerdict(record, verdict);
    submissions.push(record);
    submissionByKey.set(storeKey, record);
    return submitAnswer(record);
  });

  app.get('/api/scout/submissions', async (request) => {
    const { user } = authenticate(request);
    const own = submissions.filter((record) => record.ownerUserId === user.userId);
    const items = own.map((record) => {
      const hint =
        typeof record.payload.business_name_hint === 'string' ? record.payload.business_name_hint : null;
      const hints = Array.isArray(record.payload.business_name_hints)
        ? (record.payload.business_name_hints as string[])
        : [];
      return {
        submissionId: record.submissionId,
        ...statusAnswer(record),
        created_at: new Date(record.createdAt).toISOString(),
        businessNameHint: hint,
        businessNameHints: hints,
      };
    });
    return { count: items.length, submissions: items };
  });

  app.get('/api/scout/submissions/:id', async (request) => {
    const { user } = authenticate(request);
    const record = ownSubmission(user, paramsOf(request).id);
    if (record.pending) {
      if (record.pollsLeft > 0) record.pollsLeft -= 1;
      else {
        applyVerdict(record, record.pending);
        record.pending = null;
      }
    }
    return statusAnswer(record);
  });

  app.get('/api/scout/submissions/:id/image', async (request, reply) => {
    const { user } = authenticate(request);
    const record = ownSubmission(user, paramsOf(request).id);
    return reply.type('image/jpeg').send(previewJpeg(record.state));
  });

  app.get('/api/scout/opportunities/nearby', async (request) => {
    authenticate(request);
    const { lat, lng } = queryOf(request);
    if (
      !Number.isFinite(Number(lat)) ||
      !Number.isFinite(Number(lng)) ||
      lat === undefined ||
      lng === undefined
    ) {
      fail(400, 'INVALID_POSITION', 'lat and lng are required.');
    }
    return { ...SAMPLE_NEARBY_OPPORTUNITY };
  });

  // Map, economy and campaigns

  function citySlugOf(request: FastifyRequest): string {
    const { city } = queryOf(request);
    if (!city) fail(400, 'INVALID_CITY', 'The city query is missing.');
    return city;
  }

  registerMapStyle(app);

  app.get('/api/scout/map/bounties', async (request) => {
    authenticate(request);
    citySlugOf(request);
    return sampleBounties();
  });

  app.get('/api/scout/map/coverage', async (request) => {
    authenticate(request);
    citySlugOf(request);
    return sampleCoverage();
  });

  app.get('/api/scout/economy/ledger', async (request) => structuredClone(authenticate(request).user.ledger));

  app.get('/api/scout/economy/leaderboard', async (request) => {
    const { user } = authenticate(request);
    citySlugOf(request);
    const { period } = queryOf(request);
    if (period !== 'weekly' && period !== 'all') fail(400, 'INVALID_PERIOD', 'period is weekly or all.');
    return sampleLeaderboard(period, user.profile.handle);
  });

  app.get('/api/scout/campaigns', async (request) => {
    authenticate(request);
    return [];
  });

  app.get('/api/scout/economy/offers', async (request) => {
    authenticate(request);
    citySlugOf(request);
    return structuredClone(SAMPLE_OFFERS);
  });

  app.post('/api/scout/economy/redemptions', async (request) => {
    const { user } = authenticate(request);
    const { offerId } = bodyOf(request);
    if (typeof offerId !== 'string') fail(400, 'INVALID_OFFER', 'offerId is missing.');
    const offer = SAMPLE_OFFERS.find((candidate) => candidate.id === offerId);
    const redemption: Redemption = {
      id: `r${user.redemptions.length + 1}`,
      offer_id: offerId,
      offer_title: offer ? offer.title : UNKNOWN_OFFER_TITLE,
      code: redemptionCode(() => randomBytes(4).readUInt32BE() / 2 ** 32),
      created_at: new Date().toISOString(),
      redeemed_at: null,
    };
    user.redemptions.push(redemption);
    return { ...redemption };
  });

  app.get('/api/scout/economy/redemptions', async (request) =>
    structuredClone(authenticate(request).user.redemptions),
  );

  app.get('/api/scout/tasks', async (request) => structuredClone(authenticate(request).user.tasks));

  for (const [action, status] of [
    ['accept', 'accepted'],
    ['decline', 'declined'],
  ] as const) {
    app.post(`/api/scout/tasks/:taskId/${action}`, async (request) => {
      const { user } = authenticate(request);
      const task = user.tasks.find((candidate) => candidate.id === paramsOf(request).taskId);
      if (!task) fail(404, 'TASK_NOT_FOUND', 'task not found');
      task.status = status;
      return { ...task };
    });
  }

  // Scout boost and reviews

  app.get('/api/scout/boost', async (request) => ({
    enrollment: authenticate(request).user.boostEnrollment,
  }));

  app.post('/api/scout/boost', async (request) => {
    const { user } = authenticate(request);
    user.boostEnrollment = { ...bodyOf(request), updated_at: new Date().toISOString() };
    return { enrollment: user.boostEnrollment };
  });

  app.get('/api/scout/boost/references', async (request) => ({
    references: structuredClone(authenticate(request).user.references),
  }));

  app.post('/api/scout/boost/references', async (request) => {
    const { user } = authenticate(request);
    const { fields, file } = await readMultipart(request);
    if (!file) fail(400, 'MISSING_IMAGE', 'The image file is missing.');
    if (file.bytes.length === 0) fail(400, 'EMPTY_IMAGE', 'The image file is empty.');
    if (!fields.assetKind) fail(400, 'INVALID_ASSET_KIND', 'assetKind is missing.');
    const reference: BoostReference = {
      id: `ref-${nextReferenceNumber++}`,
      asset_kind: fields.assetKind,
      review_status: 'pending_review',
      training_eligible: false,
      created_at: new Date().toISOString(),
    };
    user.references.push(reference);
    return { reference };
  });

  app.get('/api/scout/reviews/:publicId', async (request) => {
    authenticate(request);
    return sampleScoutReviews(paramsOf(request).publicId);
  });

  app.post('/api/scout/reviews/:publicId', async (request) => {
    authenticate(request);
    const review = bodyOf(request);
    const isReply = review.parentId !== undefined && review.parentId !== null;
    return { id: `review-${newToken().slice(0, 8)}`, kind: isReply ? 'scout_reply' : 'review' };
  });

  app.post('/api/scout/reviews/:publicId/:reviewId/vote', async (request) => {
    authenticate(request);
    const { value } = bodyOf(request);
    if (typeof value !== 'number' || !Number.isFinite(value))
      fail(400, 'INVALID_VOTE', 'value must be a number.');
    return { value };
  });

  app.post('/api/scout/reviews/:publicId/:reviewId/report', async (request) => {
    authenticate(request);
    const { reason } = bodyOf(request);
    if (typeof reason !== 'string' || reason.length === 0) fail(400, 'INVALID_REASON', 'reason is missing.');
    return { reported: true };
  });

  // Development outbox, readable only from this machine.
  app.get('/dev/outbox', async (request, reply) => {
    if (!outboxEnabled() || !isLoopbackAddress(request.ip)) fail(404, 'NOT_FOUND', 'Not found.');
    const latest = [...outbox].reverse();
    if (!String(request.headers.accept ?? '').includes('text/html')) return { messages: latest };
    const escape = (text: string) =>
      text.replace(
        /[&<>"']/g,
        (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
      );
    const rows = latest
      .map(
        (m) =>
          `<li>${escape(new Date(m.at).toISOString())} · ${escape(m.email)} · <a href="${escape(m.link)}">open sign-in link</a></li>`,
      )
      .join('');
    return reply
      .type('text/html')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Pavora outbox</title><h1>Sign-in links</h1><ul>${rows || '<li>None yet.</li>'}</ul>`,
      );
  });

  await app.listen({ port: options.port ?? 8787, host });
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  url = `http://${shownHost}:${address.port}`;

  const state: DevServerState = {
    submissions: () =>
      submissions.map((record) => ({
        submissionId: record.submissionId,
        idempotencyKey: record.idempotencyKey,
        state: record.state,
        payload: structuredClone(record.payload),
        ownerUserId: record.ownerUserId,
      })),
    sessions: () => sessions.size,
    setSubmissionState(submissionId, nextState, extra = {}) {
      const record = submissions.find((candidate) => candidate.submissionId === submissionId);
      if (!record) throw new Error(`no submission ${submissionId}`);
      record.pending = null;
      const { reason, pointsAwarded, presenceKind, ...rest } = extra;
      applyVerdict(record, {
        state: nextState,
        reason: reason ?? undefined,
        pointsAwarded: pointsAwarded ?? undefined,
        presenceKind: presenceKind ?? undefined,
      });
      record.extra = { ...record.extra, ...rest };
    },
    suspendUser(ref, suspended = true, appealUrl = null) {
      const user = findUser(ref);
      if (!user) throw new Error(`no account ${ref}`);
      user.suspended = suspended;
      user.appealUrl = appealUrl;
    },
    requireTerms(version) {
      settings.termsVersion = version;
    },
    updateSettings(changes) {
      Object.assign(settings, changes);
    },
    settings: () => ({ ...settings }),
    signIn(email = SAMPLE_EMAIL) {
      const user = findUser(email) ?? createUser(email);
      user.acceptedTermsVersion ??= settings.termsVersion;
      return { token: openSession(user), userId: user.userId };
    },
    revokeSessions(ref) {
      const user = findUser(ref);
      for (const [token, userId] of sessions) if (userId === user?.userId) sessions.delete(token);
    },
    deviceKeys: (ref) => [...(findUser(ref)?.deviceKeys.keys() ?? [])],
    profile: (ref) => {
      const user = findUser(ref);
      return user ? structuredClone(user.profile) : null;
    },
    requests: () => [...seenRoutes],
  };

  return {
    url,
    async close() {
      app.server.closeAllConnections();
      await app.close();
    },
    faults: {
      next(route, count, action) {
        if (count > 0) faultQueue.push({ route, remaining: count, action });
      },
      clear() {
        faultQueue.splice(0);
      },
    },
    outbox: { messages: () => outbox.map((message) => ({ ...message })) },
    state,
  };
}
