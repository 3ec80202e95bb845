/*
 * Gives route code one way to refuse a request and a few ways to read one. A refusal goes through
 * fail, which throws a ReplyError, so nested calls need no result to check. Body and query both
 * pass through plainObject, which turns anything but an object into an empty record; path params
 * are handed over as they are. The rest are stateless helpers for secrets, loopback checks, HTML
 * escaping and stable JSON.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

/** Small request helpers shared by every area of the server. */

export class ReplyError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    /** Headers the answer carries, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : String(body.code ?? status));
  }
}

export function fail(
  status: number,
  code: string,
  message: string,
  more: Record<string, unknown> = {},
): never {
  // `more` is spread last, so a code or message key in it replaces the argument of that name.
  throw new ReplyError(status, { code, message, ...more });
}

export const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    address.startsWith('127.')
  );
}

export function sameSecret(given: unknown, expected: string | null): boolean {
  // An unset or empty expected secret matches nothing, so an empty guess can't succeed where none
  // is configured.
  if (typeof given !== 'string' || expected === null || expected.length === 0) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first,
  // in bytes and not characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as their hash, so a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Keys that would reach an object's prototype if merged. */
export const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function plainObject(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) if (!UNSAFE_KEYS.has(key)) out[key] = entry;
  return out;
}

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return plainObject(request.body);
}

export function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(plainObject(request.query))) {
    // A value that is not a string, such as an array from a repeated key, is dropped, so callers
    // see that key as absent.
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export function paramsOf(request: FastifyRequest): Record<string, string> {
  return request.params as Record<string, string>;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** JSON with its object keys sorted, so two equal bodies give the same text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value as object)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  // JSON.stringify gives undefined for undefined, and 'null' keeps the text valid: {b: undefined,
  // a: [2]} becomes {"a":[2],"b":null}.
  return JSON.stringify(value) ?? 'null';
}
