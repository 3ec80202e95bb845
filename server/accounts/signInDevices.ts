import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { newToken, tokenHash } from '../http';

/**
 * Devices that an address signed in on. Every finished sign-in leaves a random device token in a
 * cookie (HttpOnly, sent only to the sign-in routes; the phone's and the browser's fetch keep it
 * like any cookie) and its hash here. A later request for a link to that same address that carries
 * it is the address's own: it is counted on its own, apart from every other sender, and its mail
 * is never held back by a flood. Nobody else can present it, and its presence changes no answer.
 *
 * Chosen over "the network that last signed this address in": phones change networks all the
 * time, and a shared network (a carrier's NAT, a café) would hand the exemption to strangers.
 * A first sign-in on a new device has no such token; its mail may wait for the end of a flood's
 * hour (see `heldLinks.ts`).
 */

export const SIGN_IN_DEVICE_COOKIE = 'pavora_sign_in_device';
const COOKIE_PATH = '/api/scout/auth';
/** Devices remembered per address; the least recently signed-in are forgotten first. */
const DEVICES_PER_ADDRESS = 10;

/** The device token the request carries, if any (our one cookie: a base64url text). */
export function deviceTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === SIGN_IN_DEVICE_COOKIE && value && /^[A-Za-z0-9_-]{16,128}$/.test(value)) return value;
  }
  return null;
}

/**
 * The hash of the request's device token when that device signed in as `email` within the TTL,
 * else null. A token of another address counts as no token.
 */
export function knownDeviceOf(ctx: ServerContext, request: FastifyRequest, email: string): string | null {
  const token = deviceTokenOf(request);
  if (token === null) return null;
  const hash = tokenHash(token);
  const row = ctx.db
    .prepare('SELECT last_signed_in_at FROM sign_in_devices WHERE token_hash = ? AND email = ?')
    .get(hash, email) as { last_signed_in_at: number } | undefined;
  if (!row || row.last_signed_in_at + ctx.settings.signInDeviceTtlMs < Date.now()) return null;
  return hash;
}

/** After a finished sign-in: this device is (again) known to `email`, and the reply says so. */
export function rememberSignInDevice(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
): void {
  const { db, settings } = ctx;
  const now = Date.now();
  // The device's own token is kept when it is already this address's; a new one otherwise, so a
  // token never speaks for two addresses.
  const carried = deviceTokenOf(request);
  const token = carried !== null && knownDeviceOf(ctx, request, email) !== null ? carried : newToken();
  db.transaction(() => {
    db.prepare('DELETE FROM sign_in_devices WHERE last_signed_in_at < ?').run(
      now - settings.signInDeviceTtlMs,
    );
    db.prepare(
      `INSERT INTO sign_in_devices (token_hash, email, created_at, last_signed_in_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(token_hash) DO UPDATE SET last_signed_in_at = excluded.last_signed_in_at`,
    ).run(tokenHash(token), email, now, now);
    db.prepare(
      `DELETE FROM sign_in_devices WHERE email = ? AND token_hash NOT IN (
         SELECT token_hash FROM sign_in_devices WHERE email = ? ORDER BY last_signed_in_at DESC, rowid DESC LIMIT ?)`,
    ).run(email, email, DEVICES_PER_ADDRESS);
  })();
  const maxAge = Math.floor(settings.signInDeviceTtlMs / 1000);
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${SIGN_IN_DEVICE_COOKIE}=${token}; Max-Age=${maxAge}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure}`,
  );
}
