import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { DevServerSettings } from './context';
import { bodyOf, ReplyError } from './http';

/**
 * Request limits per minute, counted in fixed one-minute windows (`@fastify/rate-limit`'s
 * in-memory store, one per server). Past a limit the answer is 429 with Retry-After: the seconds
 * until that window ends.
 */

const MINUTE_MS = 60_000;

export type RequestLimit = (request: FastifyRequest) => Promise<void>;

/** Registers the limiter; no route is limited until it asks for a limit of its own. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
}

/** The sender's address, with an IPv6 sender's whole /64 network counted as one. */
export function clientAddressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

/** A limit of `perMinute` requests for each key that `keyOf` finds in a request. */
export function requestLimit(
  app: FastifyInstance,
  limit: {
    name: string;
    perMinute: number;
    keyOf: (request: FastifyRequest) => string;
    message: (retryAfterSeconds: number) => string;
  },
): RequestLimit {
  const count = app.createRateLimit({
    max: limit.perMinute,
    timeWindow: MINUTE_MS,
    // The store is shared by every limit: each keeps to keys of its own name.
    keyGenerator: (request) => `${limit.name}:${limit.keyOf(request)}`,
  });
  return async (request) => {
    const outcome = await count(request);
    if (outcome.isAllowed || !outcome.isExceeded) return;
    const retryAfterSeconds = Math.max(1, outcome.ttlInSeconds);
    throw new ReplyError(
      429,
      { code: 'RATE_LIMITED', message: limit.message(retryAfterSeconds), retryAfterSeconds },
      { 'retry-after': String(retryAfterSeconds) },
    );
  };
}

/**
 * The two limits on asking for sign-in links: per sender overall (counted first, for every
 * request), and per e-mail address (counted once the address is known to be one).
 */
export interface SignInLinkLimits {
  perClient: RequestLimit;
  perAddress: RequestLimit;
}

export function signInLinkLimits(app: FastifyInstance, settings: DevServerSettings): SignInLinkLimits {
  const message = (seconds: number) =>
    `Too many sign-in links were asked for. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  return {
    perClient: requestLimit(app, {
      name: 'sign-in-client',
      perMinute: settings.signInLinkRequestsPerClientPerMinute,
      keyOf: clientAddressOf,
      message,
    }),
    perAddress: requestLimit(app, {
      name: 'sign-in-address',
      perMinute: settings.signInLinkRequestsPerAddressPerMinute,
      keyOf: (request) =>
        String(bodyOf(request).email ?? '')
          .trim()
          .toLowerCase(),
      message,
    }),
  };
}
