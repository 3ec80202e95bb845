import type { FastifyInstance } from 'fastify';

import { SAMPLE_EMAIL } from '../../src/api/sampleData';
import type { AuthAnswer, Profile } from '../../src/api/types';
import type { ServerContext } from '../context';
import type { ServerDatabase } from '../database';
import { bodyOf, fail, newToken, sameSecret, tokenHash } from '../http';
import { signInLinkLimits } from '../rateLimits';
import { appealUrlOf, openSession } from './sessions';
import { ensureSampleUser } from './sampleAccounts';
import { createUser, findUser, saveUser, type User } from './users';

/** Signing in: e-mailed one-time links, the review account, and the terms a new account must bring. */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function profileComplete(profile: Profile): boolean {
  return !!profile.homeCity && !!profile.displayName?.trim() && !!profile.dob;
}

function authAnswer(db: ServerDatabase, user: User): AuthAnswer {
  return {
    sessionToken: openSession(db, user),
    profile: user.profile,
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
function finishSignIn(ctx: ServerContext, email: string, termsVersion: unknown): AuthAnswer {
  const { db, settings } = ctx;
  const known = findUser(db, email);
  const agreesNow = termsVersion === settings.termsVersion;
  if ((!known || known.acceptedTermsVersion !== settings.termsVersion) && !agreesNow) {
    fail(428, 'TERMS_ACCEPTANCE_REQUIRED', 'Agree to the terms to create an account.', {
      currentTermsVersion: settings.termsVersion,
    });
  }
  if (known?.suspended) {
    fail(403, 'ACCOUNT_SUSPENDED', 'This account is suspended.', { appealUrl: appealUrlOf(ctx, known) });
  }
  const user = known ?? createUser(db, email);
  if (agreesNow && user.acceptedTermsVersion !== settings.termsVersion) {
    user.acceptedTermsVersion = settings.termsVersion;
    saveUser(db, user);
  }
  return authAnswer(db, user);
}

const OUTBOX_LIMIT = 100;

function issueMagicLink(ctx: ServerContext, email: string): void {
  const { db, settings } = ctx;
  const token = newToken();
  const now = Date.now();
  db.transaction(() => {
    db.prepare('DELETE FROM magic_links WHERE expires_at < ?').run(now);
    db.prepare('INSERT INTO magic_links (token_hash, email, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      email,
      now + settings.magicLinkTtlMs,
      now,
    );
    // Asking again and again leaves only the latest few links of an address valid.
    db.prepare(
      `DELETE FROM magic_links WHERE email = ? AND token_hash NOT IN (
         SELECT token_hash FROM magic_links WHERE email = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(email, email, Math.max(1, settings.magicLinksPerAddress));
    // No e-mail leaves this machine: in development the link waits in the outbox.
    if (ctx.outboxEnabled()) {
      db.prepare('INSERT INTO outbox (email, link, token, at) VALUES (?, ?, ?, ?)').run(
        email,
        `${ctx.url()}/auth/callback?token=${encodeURIComponent(token)}`,
        token,
        now,
      );
      db.prepare('DELETE FROM outbox WHERE id NOT IN (SELECT id FROM outbox ORDER BY id DESC LIMIT ?)').run(
        OUTBOX_LIMIT,
      );
    }
  })();
}

export function magicLinkCount(db: ServerDatabase, email: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM magic_links WHERE email = ?').get(email) as { n: number }).n;
}

export function registerSignInRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;
  const limits = signInLinkLimits(app, settings);

  app.post('/api/scout/auth/magic-link', async (request) => {
    await limits.perClient(request);
    const { email } = bodyOf(request);
    if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim()))
      fail(400, 'INVALID_EMAIL', 'Enter a valid e-mail address.');
    await limits.perAddress(request);
    issueMagicLink(ctx, email.trim());
    return { ok: true };
  });

  app.post('/api/scout/auth/exchange', async (request) => {
    const { token, terms_version } = bodyOf(request);
    if (typeof token !== 'string' || token.length === 0 || token.length > 512)
      fail(400, 'INVALID_TOKEN', 'The sign-in link is invalid.');
    if (settings.developmentMode && sameSecret(token, settings.devMagicToken)) {
      ensureSampleUser(ctx);
      return finishSignIn(ctx, SAMPLE_EMAIL, terms_version);
    }
    const hash = tokenHash(token);
    const link = db.prepare('SELECT email, expires_at FROM magic_links WHERE token_hash = ?').get(hash) as
      { email: string; expires_at: number } | undefined;
    if (!link || link.expires_at < Date.now()) {
      db.prepare('DELETE FROM magic_links WHERE token_hash = ?').run(hash);
      fail(401, 'INVALID_TOKEN', 'The sign-in link is invalid or expired.');
    }
    const answer = finishSignIn(ctx, link.email, terms_version);
    // Used up only once it has signed in, so the terms retry can send it again.
    db.prepare('DELETE FROM magic_links WHERE token_hash = ?').run(hash);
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
    return finishSignIn(ctx, settings.reviewEmail as string, terms_version);
  });
}
