import { bus } from '../shell/bus';
import { API_BASE_URL } from '../shell/buildConfig';

/**
 * The app's one HTTP layer: base URL, JSON, the bearer token, one error type, and the three
 * server answers that concern the whole app (expired session, suspension, new terms).
 */

export interface RequestOptions {
  method?: string;
  /** JSON text made by the caller. */
  body?: string;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /**
   * A sign-in call: sent without the session token, and its refusals say nothing about the
   * session. A used or mistyped sign-in link must not sign out the Virav who tapped it.
   */
  anonymous?: boolean;
  /** How long the whole exchange may take before it is aborted; `API_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** Every API call gets this long unless it says otherwise: a server that never answers must not hold the app. */
export const API_TIMEOUT_MS = 30000;

/** An API error keeps at most this much of the body text as its message (error texts end up in logs). */
export const MAX_ERROR_TEXT_LENGTH = 500;

/** The code of the error raised for a 2xx answer whose body is empty or not JSON. */
export const UNREADABLE_ANSWER_CODE = 'UNREADABLE_ANSWER';

/** What `raiseApiError` needs of a response; uploads hand it their status and body text. */
export interface ResponseLike {
  status: number;
  statusText?: string;
  text(): Promise<string>;
  /** The answer's headers, where known (fetch answers carry them; uploads hand theirs over). */
  headers?: { get(name: string): string | null };
}

/** The request ran past its time limit and was aborted; worth trying again later. */
export class RequestTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`the server did not answer within ${timeoutMs} ms`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RequestTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The start of a long text, marked as cut, so that a huge answer body cannot flood the log. */
export function textExcerpt(text: string, max = MAX_ERROR_TEXT_LENGTH): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly body: Record<string, unknown>;
  /** The answer's Retry-After header as sent (seconds or an HTTP date), or null. */
  readonly retryAfter: string | null;

  constructor(
    status: number,
    message: string,
    code: string | undefined,
    body: Record<string, unknown>,
    retryAfter: string | null = null,
  ) {
    super(textExcerpt(message));
    // Keeps `instanceof` working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
    this.retryAfter = retryAfter;
  }

  /** Worth trying again later: the server was overloaded or failed, not the request. */
  get retryable(): boolean {
    return this.status >= 500 || this.status === 429;
  }
}

/** A 2xx answer the app could not read (empty, not JSON): the server failed, not the request. */
export function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof ApiError && error.code === UNREADABLE_ANSWER_CODE;
}

/**
 * Runs `work` with an abort signal that fires after `timeoutMs` (or when the caller's own signal
 * fires). Expiry rejects with `RequestTimeoutError`. Real time, not the app clock: the limit
 * guards real I/O, which a test's manual clock does not move.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, timeoutMs);
  const forward = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', forward);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (expired) throw new RequestTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** Parses a 2xx body; an empty or non-JSON one becomes the one API error type. */
export function parseAnswerBody<T>(status: number, text: string): T {
  if (text.trim() !== '') {
    try {
      return JSON.parse(text) as T;
    } catch {
      // Falls through to the error below.
    }
  }
  throw new ApiError(status, text === '' ? 'empty answer body' : text, UNREADABLE_ANSWER_CODE, {});
}

let sessionToken: string | null = null;
let baseUrlOverride: string | null = null;

export function setSessionToken(token: string | null): void {
  sessionToken = token;
}

export function getSessionToken(): string | null {
  return sessionToken;
}

/** Points the client at another server (tests start one in-process); null restores the build's. */
export function setApiBaseUrlForTests(url: string | null): void {
  baseUrlOverride = url === null ? null : url.replace(/\/+$/, '');
}

export function getApiBaseUrl(): string {
  return baseUrlOverride ?? API_BASE_URL;
}

/** The authorization header for a token (by default the one held right now), if any. */
export function authorizationHeaders(token: string | null = sessionToken): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

export async function http<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const sentWithToken = options.anonymous ? null : sessionToken;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...authorizationHeaders(sentWithToken),
  };
  // Header names are case-insensitive: a caller's "Content-Type" must replace ours, not join it.
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  return withDeadline(options.timeoutMs ?? API_TIMEOUT_MS, options.signal, async (signal) => {
    const response = await fetch(`${getApiBaseUrl()}${path}`, {
      method: options.method ?? 'GET',
      body: options.body,
      signal,
      headers,
    });
    if (response.status < 200 || response.status > 299) {
      return raiseApiError(response, { sessionEvents: !options.anonymous, sentWithToken });
    }
    return parseAnswerBody<T>(response.status, await response.text());
  });
}

export interface RaiseOptions {
  /** False for sign-in calls, whose refusals say nothing about the session. */
  sessionEvents?: boolean;
  /**
   * The token the request was sent with. An answer to a request sent with another token (or
   * none), say one sent just before a sign-in, speaks of that old session, not of the one held
   * now, so it neither forgets the current token nor raises the session events.
   */
  sentWithToken?: string | null;
}

export async function raiseApiError(response: ResponseLike, options: RaiseOptions = {}): Promise<never> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    text = response.statusText ?? '';
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const code = typeof body.code === 'string' ? body.code : undefined;
  const { status } = response;
  let retryAfter: string | null = null;
  try {
    retryAfter = response.headers?.get('retry-after') ?? null;
  } catch {
    retryAfter = null;
  }
  const aboutAnotherSession = options.sentWithToken !== undefined && options.sentWithToken !== sessionToken;
  if (options.sessionEvents === false || aboutAnotherSession)
    throw new ApiError(status, text, code, body, retryAfter);

  if (sessionToken !== null && status === 401) {
    // Forget first, so that listeners already see the signed-out client.
    sessionToken = null;
    bus.emit('auth.signed_out', { reason: 'expired' });
  }
  if (sessionToken !== null && status === 403 && code === 'ACCOUNT_SUSPENDED') {
    bus.emit('account.suspended', { appealUrl: typeof body.appealUrl === 'string' ? body.appealUrl : null });
  }
  if (sessionToken !== null && status === 428 && code === 'TERMS_ACCEPTANCE_REQUIRED') {
    bus.emit('account.terms_update', {
      version: typeof body.currentTermsVersion === 'string' ? body.currentTermsVersion : null,
    });
  }
  throw new ApiError(status, text, code, body, retryAfter);
}

/** The longest wait a server's Retry-After may ask of an upload. */
export const MAX_RETRY_AFTER_MS = 300_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An HTTP date; the usual form is read by hand, since engines differ in what `Date.parse` takes. */
function parseHttpDate(text: string): number | null {
  const fixed = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(text);
  if (fixed) {
    const month = MONTHS.indexOf(fixed[2]);
    if (month < 0) return null;
    return Date.UTC(
      Number(fixed[3]),
      month,
      Number(fixed[1]),
      Number(fixed[4]),
      Number(fixed[5]),
      Number(fixed[6]),
    );
  }
  // The two obsolete forms HTTP still allows (RFC 850 and asctime).
  if (!/GMT$|^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/.test(text)) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/**
 * How long a Retry-After header (delay seconds or an HTTP date) asks the app to wait, as seen at
 * `now`, at most `maxMs` (`MAX_RETRY_AFTER_MS` unless given); null when there is none or it
 * cannot be read.
 */
export function retryAfterMs(
  value: string | null | undefined,
  now: number,
  maxMs = MAX_RETRY_AFTER_MS,
): number | null {
  if (value == null) return null;
  const text = value.trim();
  let wait: number;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else {
    const at = parseHttpDate(text);
    if (at === null) return null;
    wait = at - now;
  }
  return Math.min(maxMs, Math.max(0, wait));
}

/** A header lookup over a plain map of lower-cased names, as uploads answer them. */
export function headerLookup(headers: Record<string, string> | undefined): {
  get(name: string): string | null;
} {
  return { get: (name) => headers?.[name.toLowerCase()] ?? null };
}

export function resetHttpForTests(): void {
  sessionToken = null;
  baseUrlOverride = null;
}
