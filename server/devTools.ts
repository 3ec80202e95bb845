import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SAMPLE_EMAIL } from '../src/api/sampleData';
import type { Profile, SubmissionStatusAnswer } from '../src/api/types';
import {
  createUser,
  endSessionsOf,
  findUser,
  magicLinkCount,
  openSession,
  saveUser,
  sessionCount,
} from './accounts';
import type { DevServerSettings, ServerContext } from './context';
import { deviceKeyOf, deviceKeysOf, type SecurityLevel } from './deviceKeys';
import { escapeHtml, fail, isLoopbackAddress } from './http';
import { allSubmissions, applyVerdict, submissionById } from './submissions';

/**
 * Development tools: the sign-in outbox (readable only from this machine), fault controls that
 * make the next requests of a route answer differently, and the state view tests read.
 */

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

export interface DeviceKeyView {
  keyId: string;
  securityLevel: SecurityLevel;
  hardwareBacked: boolean;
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
  /** Registered device keys of an account with the security level each was recorded with. */
  deviceKeyDetails(user: string): DeviceKeyView[];
  /** Why a key counts as software (null for a hardware key), and whether it was revoked or replaced. */
  deviceKeyStatus(
    user: string,
    keyId: string,
  ): {
    securityLevel: SecurityLevel;
    reason: string | null;
    revoked: boolean;
    replacedBy: string | null;
  } | null;
  profile(user: string): Profile | null;
  /** Sign-in links of an address that are still valid. */
  magicLinks(email: string): number;
  /** Requests seen, as 'METHOD /path/pattern'. */
  requests(): string[];
}

export interface FaultControls {
  /** route = 'METHOD /path/pattern', e.g. 'GET /api/scout/submissions/:id'. */
  next(route: string, count: number, action: FaultAction): void;
  clear(): void;
}

// Captured once, so that a test's fake timers never stall the server's own delays.
const realSetTimeout = globalThis.setTimeout;

/** Installs the fault hooks; answers the controls and the list of routes seen. */
export function installFaultControls(app: FastifyInstance): { faults: FaultControls; seenRoutes: string[] } {
  const faultQueue: { route: string; remaining: number; action: FaultAction }[] = [];
  const seenRoutes: string[] = [];

  app.addHook('onSend', async (request, _reply, payload) => {
    if ((request as FastifyRequest & { dropAfterCommit?: boolean }).dropAfterCommit) {
      // The work is done; the answer is lost on the way back.
      request.raw.socket?.destroy();
    }
    return payload;
  });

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

  return {
    seenRoutes,
    faults: {
      next(route, count, action) {
        if (count > 0) faultQueue.push({ route, remaining: count, action });
      },
      clear() {
        faultQueue.splice(0);
      },
    },
  };
}

export function outboxMessages(ctx: ServerContext): OutboxMessage[] {
  return ctx.db.prepare('SELECT email, link, token, at FROM outbox ORDER BY id').all() as OutboxMessage[];
}

export function registerOutboxRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/outbox', async (request, reply) => {
    if (!ctx.outboxEnabled() || !isLoopbackAddress(request.ip)) fail(404, 'NOT_FOUND', 'Not found.');
    const latest = outboxMessages(ctx).reverse();
    if (!String(request.headers.accept ?? '').includes('text/html')) return { messages: latest };
    const rows = latest
      .map(
        (m) =>
          `<li>${escapeHtml(new Date(m.at).toISOString())} · ${escapeHtml(m.email)} · <a href="${escapeHtml(m.link)}">open sign-in link</a></li>`,
      )
      .join('');
    return reply
      .type('text/html')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Pavora outbox</title><h1>Sign-in links</h1><ul>${rows || '<li>None yet.</li>'}</ul>`,
      );
  });
}

export function stateView(ctx: ServerContext, seenRoutes: string[]): DevServerState {
  const { db, settings } = ctx;
  const account = (ref: string) => {
    const user = findUser(db, ref);
    if (!user) throw new Error(`no account ${ref}`);
    return user;
  };
  return {
    submissions: () =>
      allSubmissions(db).map((record) => ({
        submissionId: String(record.id),
        idempotencyKey: record.idempotencyKey,
        state: record.state,
        payload: record.payload,
        ownerUserId: record.ownerUserId,
      })),
    sessions: () => sessionCount(db),
    setSubmissionState(submissionId, nextState, extra = {}) {
      const record = /^[0-9]+$/.test(submissionId) ? submissionById(db, Number(submissionId)) : null;
      if (!record) throw new Error(`no submission ${submissionId}`);
      record.pending = null;
      const { reason, pointsAwarded, presenceKind, ...rest } = extra;
      record.extra = { ...record.extra, ...rest };
      applyVerdict(ctx, record, {
        state: nextState,
        reason: reason ?? undefined,
        pointsAwarded: pointsAwarded ?? undefined,
        presenceKind: presenceKind ?? undefined,
      });
    },
    suspendUser(ref, suspended = true, appealUrl = null) {
      const user = account(ref);
      user.suspended = suspended;
      user.appealUrl = appealUrl;
      saveUser(db, user);
    },
    requireTerms(version) {
      settings.termsVersion = version;
    },
    updateSettings(changes) {
      Object.assign(settings, changes);
    },
    settings: () => ({ ...settings }),
    signIn(email = SAMPLE_EMAIL) {
      const user = findUser(db, email) ?? createUser(db, email);
      if (user.acceptedTermsVersion === null) {
        user.acceptedTermsVersion = settings.termsVersion;
        saveUser(db, user);
      }
      return { token: openSession(db, user), userId: user.userId };
    },
    revokeSessions(ref) {
      const user = findUser(db, ref);
      if (user) endSessionsOf(db, user.userId);
    },
    deviceKeys: (ref) => {
      const user = findUser(db, ref);
      return user ? deviceKeysOf(db, user.userId).map((key) => key.keyId) : [];
    },
    deviceKeyDetails: (ref) => {
      const user = findUser(db, ref);
      return user
        ? deviceKeysOf(db, user.userId).map(({ keyId, securityLevel, hardwareBacked }) => ({
            keyId,
            securityLevel,
            hardwareBacked,
          }))
        : [];
    },
    deviceKeyStatus: (ref, keyId) => {
      const user = findUser(db, ref);
      const key = user ? deviceKeyOf(db, user.userId, keyId) : null;
      return key
        ? {
            securityLevel: key.securityLevel,
            reason: key.securityReason,
            revoked: key.revokedAt !== null,
            replacedBy: key.replacedBy,
          }
        : null;
    },
    profile: (ref) => findUser(db, ref)?.profile ?? null,
    magicLinks: (email) => magicLinkCount(db, email),
    requests: () => [...seenRoutes],
  };
}
