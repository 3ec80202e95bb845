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
}

/** What `raiseApiError` needs of a response; uploads hand it their status and body text. */
export interface ResponseLike {
  status: number;
  statusText?: string;
  text(): Promise<string>;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly body: Record<string, unknown>;

  constructor(status: number, message: string, code: string | undefined, body: Record<string, unknown>) {
    super(message);
    // Keeps `instanceof` working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.body = body;
  }

  /** Worth trying again later: the server was overloaded or failed, not the request. */
  get retryable(): boolean {
    return this.status >= 500 || this.status === 429;
  }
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
  const response = await fetch(`${getApiBaseUrl()}${path}`, {
    method: options.method ?? 'GET',
    body: options.body,
    signal: options.signal,
    headers,
  });
  if (response.status < 200 || response.status > 299) {
    return raiseApiError(response, { sessionEvents: !options.anonymous, sentWithToken });
  }
  return JSON.parse(await response.text()) as T;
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
  const aboutAnotherSession = options.sentWithToken !== undefined && options.sentWithToken !== sessionToken;
  if (options.sessionEvents === false || aboutAnotherSession) throw new ApiError(status, text, code, body);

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
  throw new ApiError(status, text, code, body);
}

export function resetHttpForTests(): void {
  sessionToken = null;
  baseUrlOverride = null;
}
