import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SAMPLE_EMAIL } from '../../src/api/sampleData';
import type { AuthAnswer, Profile } from '../../src/api/types';
import type { ServerContext } from '../context';
import type { ServerDatabase } from '../database';
import { bodyOf, fail, newToken, sameSecret, tokenHash } from '../http';
import { clientAddressOf, signInLinkLimits } from '../rateLimits';
import { heldLinks } from './heldLinks';
import { appealUrlOf, openSession } from './sessions';
import { ensureSampleUser } from './sampleAccounts';
import { knownDeviceOf, rememberSignInDevice } from './signInDevices';
import { createUser, findUser, saveUser, type User } from './users';

/** Signing in: e-mailed one-time links, the review account, and the terms a new account must bring. */

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** One address however it is typed: the limits count `Busy@Example.test ` as `busy@example.test`. */
function foldedAddress(email: unknown): string {
  return String(email ?? '')
    .trim()
    .toLowerCase();
}

/** How often held mail is looked at, besides at every request. */
const HELD_SWEEP_MS = 15_000;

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

/**
 * A new link for `email`, mailed (in development: put in the outbox). Only the latest few links
 * that one requester asked for stay valid: asking again and again retires one's own older links,
 * never a link someone else asked for.
 */
function issueMagicLink(ctx: ServerContext, email: string, requestedBy: string): void {
  const { db, settings } = ctx;
  const token = newToken();
  const now = Date.now();
  db.transaction(() => {
    db.prepare('DELETE FROM magic_links WHERE expires_at < ?').run(now);
    db.prepare(
      'INSERT INTO magic_links (token_hash, email, expires_at, created_at, requested_by) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash(token), email, now + settings.magicLinkTtlMs, now, requestedBy);
    db.prepare(
      `DELETE FROM magic_links WHERE email = ? AND requested_by = ? AND token_hash NOT IN (
         SELECT token_hash FROM magic_links WHERE email = ? AND requested_by = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(email, requestedBy, email, requestedBy, Math.max(1, settings.magicLinksPerAddress));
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
  const held = heldLinks();
  const limits = signInLinkLimits(app, settings, {
    addressOf: (request) => foldedAddress(bodyOf(request).email),
    requesterOf: (request) => requesterOf(request).key,
  });
  /** Who asks, worked out once per request: a device the address signed in on, else the sender's network. */
  const requesters = new WeakMap<FastifyRequest, { key: string; knownDevice: boolean }>();
  const requesterOf = (request: FastifyRequest) => {
    let requester = requesters.get(request);
    if (!requester) {
      const { email } = bodyOf(request);
      const device =
        typeof email === 'string' && EMAIL.test(email.trim())
          ? knownDeviceOf(ctx, request, email.trim())
          : null;
      requester =
        device !== null
          ? { key: `device:${device}`, knownDevice: true }
          : { key: `client:${clientAddressOf(request)}`, knownDevice: false };
      requesters.set(request, requester);
    }
    return requester;
  };
  const sendHeld = () => held.sendDue((email) => issueMagicLink(ctx, email, 'held'));
  const sweep = setInterval(sendHeld, HELD_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Every answer below that is not a 400 or a 429 is the same `{ ok: true }`: whether the address
  // has an account, was sent a mail or had it held back is never told.
  app.post('/api/scout/auth/magic-link', async (request) => {
    sendHeld();
    const requester = requesterOf(request);
    // A device the address signed in on is counted on its own: senders sharing its network
    // cannot use up its turn.
    if (!requester.knownDevice) await limits.perClient(request);
    const { email } = bodyOf(request);
    if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email.trim()))
      fail(400, 'INVALID_EMAIL', 'Enter a valid e-mail address.');
    await limits.perAddressAndClient(request);
    const address = email.trim();
    const requestedBy = tokenHash(requester.key).slice(0, 32);
    if (requester.knownDevice) {
      issueMagicLink(ctx, address, requestedBy);
      return { ok: true };
    }
    const flood = await limits.addressFlood(request);
    if (flood.within) issueMagicLink(ctx, address, requestedBy);
    else held.hold(foldedAddress(address), address, Date.now() + flood.retryAfterSeconds * 1000);
    return { ok: true };
  });

  app.post('/api/scout/auth/exchange', async (request, reply) => {
    const { token, terms_version } = bodyOf(request);
    if (typeof token !== 'string' || token.length === 0 || token.length > 512)
      fail(400, 'INVALID_TOKEN', 'The sign-in link is invalid.');
    if (settings.developmentMode && sameSecret(token, settings.devMagicToken)) {
      ensureSampleUser(ctx);
      const answer = finishSignIn(ctx, SAMPLE_EMAIL, terms_version);
      rememberSignInDevice(ctx, request, reply, SAMPLE_EMAIL);
      return answer;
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
    rememberSignInDevice(ctx, request, reply, link.email);
    return answer;
  });

  app.post('/api/scout/auth/review-access', async (request, reply) => {
    const { email, password, terms_version } = bodyOf(request);
    const valid =
      settings.reviewEmail !== null &&
      typeof email === 'string' &&
      email.trim().toLowerCase() === settings.reviewEmail.toLowerCase() &&
      sameSecret(password, settings.reviewPassword);
    if (!valid) fail(401, 'INVALID_CREDENTIALS', 'Those review credentials are invalid.');
    const answer = finishSignIn(ctx, settings.reviewEmail as string, terms_version);
    rememberSignInDevice(ctx, request, reply, settings.reviewEmail as string);
    return answer;
  });
}
