import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { DevServerSettings } from './context';
import { ReplyError } from './http';

/**
 * Request limits, counted in fixed windows (`@fastify/rate-limit`'s in-memory store, one per
 * server, so a restart forgets them). Past a limit the answer is 429 with Retry-After: the seconds
 * until that window ends.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export type RequestLimit = (request: FastifyRequest) => Promise<void>;

/** Registers the limiter; no route is limited until it asks for a limit of its own. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, { global: false });
}

/** The sender's address, with an IPv6 sender's whole /64 network counted as one. */
export function clientAddressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

interface CountOptions {
  name: string;
  max: number;
  windowMs: number;
  keyOf: (request: FastifyRequest) => string;
  /** Keys remembered at once; the least recently counted are forgotten first. */
  keys?: number;
}

/** Whether a request stays within its window's count, and the seconds until that window ends. */
export type RequestCount = (
  request: FastifyRequest,
) => Promise<{ within: boolean; retryAfterSeconds: number }>;

/** Counts requests per key in fixed windows, without refusing any: the caller decides. */
export function requestCount(app: FastifyInstance, options: CountOptions): RequestCount {
  const count = app.createRateLimit({
    max: options.max,
    timeWindow: options.windowMs,
    ...(options.keys ? { cache: options.keys } : {}),
    // The store is shared by every limit: each keeps to keys of its own name.
    keyGenerator: (request) => `${options.name}:${options.keyOf(request)}`,
  });
  return async (request) => {
    const outcome = await count(request);
    if (outcome.isAllowed) return { within: true, retryAfterSeconds: 0 };
    return { within: !outcome.isExceeded, retryAfterSeconds: Math.max(1, outcome.ttlInSeconds) };
  };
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
  const count = requestCount(app, { ...limit, max: limit.perMinute, windowMs: MINUTE_MS });
  return async (request) => {
    const { within, retryAfterSeconds } = await count(request);
    if (within) return;
    throw new ReplyError(
      429,
      { code: 'RATE_LIMITED', message: limit.message(retryAfterSeconds), retryAfterSeconds },
      { 'retry-after': String(retryAfterSeconds) },
    );
  };
}

/**
 * The limits on asking for sign-in links, none of which lets one sender lock out another:
 * - `perClient`: per sender overall, for every request, bad addresses included (429);
 * - `perAddressAndClient`: per e-mail address as asked by one requester, a sender's network or a
 *   device the address signed in on before (429, so only the requester's own asking counts);
 * - `addressFlood`: per address from every sender together, over an hour. It refuses nothing: past
 *   it, mail to the address is held back and the answer stays the same, so a flood neither reaches
 *   the mailbox nor tells anyone anything about the address.
 */
export interface SignInLinkLimits {
  perClient: RequestLimit;
  perAddressAndClient: RequestLimit;
  addressFlood: RequestCount;
}

export function signInLinkLimits(
  app: FastifyInstance,
  settings: DevServerSettings,
  keys: { addressOf: (request: FastifyRequest) => string; requesterOf: (request: FastifyRequest) => string },
): SignInLinkLimits {
  const message = (seconds: number) =>
    `Too many sign-in links were asked for. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
  return {
    perClient: requestLimit(app, {
      name: 'sign-in-client',
      perMinute: settings.signInLinkRequestsPerClientPerMinute,
      keyOf: clientAddressOf,
      message,
    }),
    perAddressAndClient: requestLimit(app, {
      name: 'sign-in-address-client',
      perMinute: settings.signInLinkRequestsPerAddressAndClientPerMinute,
      keyOf: (request) => `${keys.addressOf(request)} ${keys.requesterOf(request)}`,
      message,
    }),
    addressFlood: requestCount(app, {
      name: 'sign-in-address',
      max: settings.signInLinkMailsPerAddressPerHour,
      windowMs: HOUR_MS,
      keyOf: keys.addressOf,
      // Enough that a flood over many addresses cannot push a flooded one's count out.
      keys: 100_000,
    }),
  };
}
