/*
 * Ties a bearer token to a user record and decides whether that user may go on. The token is
 * handed out once and only its hash is stored, so each later lookup or deletion hashes the
 * presented token first. `authenticate` is the gate that route handlers call before doing anything
 * else; the routes here pass `allowBlocked` so that blocked users can still reach them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { ServerDatabase } from '../database';
import { bodyOf, fail, newToken, tokenHash } from '../http';
import { getUser, saveUser, type User } from './users';

/** Sessions: opening one at sign-in, the bearer check on every signed-in route, terms and signing out. */

export function openSession(db: ServerDatabase, user: User): string {
  // Each call adds a row, so one user can hold several sessions at once. The returned token cannot
  // be read back from the table.
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    user.userId,
    Date.now(),
  );
  return token;
}

export function endSessionsOf(db: ServerDatabase, userId: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

export function sessionCount(db: ServerDatabase): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
}

/**
 * The scheme is matched with its exact capitals and one space; further spaces are trimmed. `Bearer
 * abc` gives `abc`, while a missing header or a blank token gives null.
 */
function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token.length > 0 ? token : null;
}

function sessionUser(db: ServerDatabase, token: string | null): User | null {
  if (!token) return null;
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as
    { user_id: string } | undefined;
  // A session whose user record is not found counts as no session, so the caller answers 401.
  return row ? getUser(db, row.user_id) : null;
}

export interface AuthOptions {
  /** Routes a suspended or terms-pending Virav can still use (sign-out, accepting terms). */
  allowBlocked?: boolean;
}

/**
 * An address set on the user wins; the general appeal page serves only when it is null or
 * undefined.
 */
export function appealUrlOf(ctx: ServerContext, user: User): string {
  return user.appealUrl ?? `${ctx.url()}/scouts/appeal`;
}

export function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  options: AuthOptions = {},
): { user: User; token: string } {
  const token = tokenOf(request);
  const user = sessionUser(ctx.db, token);
  if (!token || !user) fail(401, 'UNAUTHORIZED', 'Sign in again.');
  // The order decides which refusal a client sees: a suspended user with outdated terms gets 403,
  // not 428. Terms are compared for equality, so changing the configured version stops everyone
  // until they accept it.
  if (!options.allowBlocked) {
    if (user.suspended) {
      fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(ctx, user) });
    }
    if (user.acceptedTermsVersion !== ctx.settings.termsVersion) {
      fail(428, 'TERMS_ACCEPTANCE_REQUIRED', 'Accept the updated terms to continue.', {
        currentTermsVersion: ctx.settings.termsVersion,
      });
    }
  }
  return { user, token };
}

export function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  app.post('/api/scout/account/accept-terms', async (request) => {
    // Without `allowBlocked` the pending terms would answer 428 here and could never be accepted.
    // The option also lets suspended users through, hence the separate check that follows.
    const { user } = authenticate(ctx, request, { allowBlocked: true });
    if (user.suspended)
      fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(ctx, user) });
    const { terms_version } = bodyOf(request);
    // The client must name the version it is accepting. One still showing older terms gets 400
    // with the current version and can present that instead.
    if (terms_version !== settings.termsVersion) {
      fail(400, 'TERMS_VERSION_MISMATCH', 'That is not the current terms version.', {
        currentTermsVersion: settings.termsVersion,
      });
    }
    user.acceptedTermsVersion = settings.termsVersion;
    saveUser(db, user);
    return { ok: true };
  });

  app.post('/api/scout/account/sign-out', async (request) => {
    const { token } = authenticate(ctx, request, { allowBlocked: true });
    // Deletes just the session that made this request; the user's other sessions go on working.
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
    return { ok: true };
  });

  app.post('/api/scout/account/sign-out-everywhere', async (request) => {
    const { user } = authenticate(ctx, request, { allowBlocked: true });
    // This includes the session making the request, so its token gets 401 from the next call on.
    endSessionsOf(db, user.userId);
    return { ok: true };
  });

  // A request only: the Virav confirms it by e-mail, so the account and its sessions stay.
  app.post('/api/scout/account/delete', async (request) => {
    const { user } = authenticate(ctx, request, { allowBlocked: true });
    return { ok: true, export_url: `${ctx.url()}/export/${encodeURIComponent(user.userId)}` };
  });
}
