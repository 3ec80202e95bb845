import type { ConfigDocument } from '../config/configTypes';
import { clock } from '../platform';
import type { ScoutSettings } from '../store/settingsTypes';
import {
  API_TIMEOUT_MS,
  authorizationHeaders,
  getApiBaseUrl,
  getSessionToken,
  headerLookup,
  http,
  parseAnswerBody,
  raiseApiError,
  withDeadline,
} from './http';
import { downloadSubmissionPreview } from './previews';
import type {
  DeviceChallenge,
  DeviceRegistrationAnswer,
  ApiAdapter,
  AuthAnswer,
  Badge,
  BoostReference,
  Bounty,
  Campaign,
  City,
  CoverageCell,
  DeviceKeyRegistration,
  ImageFile,
  LeaderboardRow,
  LedgerEntry,
  NearbyOpportunity,
  Offer,
  Ok,
  Profile,
  Redemption,
  ScoutReviews,
  SubmissionFeed,
  SubmissionStatusAnswer,
  SubmitAnswer,
  Task,
} from './types';
import { uploadLocalImage, uploadSubmissionFile, type UploadOptions, type UploadResult } from './uploads';

/**
 * The submission list with its ETag; with `etag`, asked conditionally, and null when the server
 * answers 304 (unchanged). The one call that needs a header of the answer, so it goes to fetch
 * itself with the same token, deadline and error rules as every other call.
 */
async function fetchSubmissionFeed(etag: string | null): Promise<SubmissionFeed | null> {
  const sentWithToken = getSessionToken();
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...authorizationHeaders(sentWithToken),
  };
  if (etag !== null) headers['if-none-match'] = etag;
  return withDeadline(API_TIMEOUT_MS, undefined, async (signal) => {
    const response = await fetch(`${getApiBaseUrl()}/api/scout/submissions`, {
      method: 'GET',
      signal,
      headers,
    });
    if (etag !== null && response.status === 304) {
      // Read to its (empty) end: a body left unread is cancelled, and the browser counts every
      // unchanged answer as an aborted request.
      await response.text().catch(() => '');
      return null;
    }
    if (response.status < 200 || response.status > 299) return raiseApiError(response, { sentWithToken });
    const feed = parseAnswerBody<SubmissionFeed>(response.status, await response.text());
    const tag = response.headers.get('etag');
    if (tag && feed && typeof feed === 'object' && !Array.isArray(feed)) feed.etag = tag;
    return feed;
  });
}

/** The server gets this long to end a session before the phone signs out on its own. */
export const SIGN_OUT_TIMEOUT_MS = 5000;

/**
 * Percent-encodes a path segment or query value. Beyond `encodeURIComponent` it also encodes
 * ! ' ( ) *, which some servers and proxies treat as delimiters.
 */
export function encodeSegment(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const enc = encodeSegment;

function post(body?: unknown): { method: string; body?: string } {
  return body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) };
}

function patch(body: unknown): { method: string; body: string } {
  return { method: 'PATCH', body: JSON.stringify(body) };
}

/** A field the server gets only when the caller has a value for it. */
function withTermsVersion<T extends object>(
  body: T,
  termsVersion?: string | null,
): T & { terms_version?: string } {
  return termsVersion ? { ...body, terms_version: termsVersion } : body;
}

/** An upload's answer: JSON on success, the one error type otherwise. */
async function answerOf<T>(upload: Promise<UploadResult>): Promise<T> {
  // The upload takes the token of this same moment for its request.
  const sentWithToken = getSessionToken();
  const result = await upload;
  if (result.status < 200 || result.status > 299) {
    return raiseApiError(
      { status: result.status, text: async () => result.body, headers: headerLookup(result.headers) },
      { sentWithToken },
    );
  }
  return parseAnswerBody<T>(result.status, result.body);
}

/** A verdict poll is small; one that hangs must not hold its polling chain for the general limit. */
export const STATUS_TIMEOUT_MS = 15000;

/** The production API object: one method per server endpoint. */
export class HttpApiAdapter implements ApiAdapter {
  // Account and identity

  requestMagicLink(email: string): Promise<Ok> {
    return http('/api/scout/auth/magic-link', { ...post({ email }), anonymous: true });
  }

  exchangeMagicToken(token: string, terms_version?: string | null): Promise<AuthAnswer> {
    return http('/api/scout/auth/exchange', {
      ...post(withTermsVersion({ token }, terms_version)),
      anonymous: true,
    });
  }

  reviewAccess(email: string, password: string, terms_version?: string | null): Promise<AuthAnswer> {
    return http('/api/scout/auth/review-access', {
      ...post(withTermsVersion({ email, password }, terms_version)),
      anonymous: true,
    });
  }

  acceptTerms(terms_version: string): Promise<Ok> {
    return http('/api/scout/account/accept-terms', post({ terms_version }));
  }

  registerDeviceKey(registration: DeviceKeyRegistration): Promise<DeviceRegistrationAnswer> {
    return http('/api/scout/devices/register', post(registration));
  }

  requestAttestationChallenge(): Promise<DeviceChallenge> {
    return http('/api/scout/devices/challenge', post({ purpose: 'key_attestation' }));
  }

  async signOutCurrentSession(): Promise<Ok> {
    // A server that never answers must not hold the Virav in a half signed-out app.
    const controller = new AbortController();
    const timer = clock().setTimeout(() => controller.abort(), SIGN_OUT_TIMEOUT_MS);
    try {
      return await http<Ok>('/api/scout/account/sign-out', { method: 'POST', signal: controller.signal });
    } finally {
      clock().clearTimeout(timer);
    }
  }

  signOutEverywhere(): Promise<Ok> {
    return http('/api/scout/account/sign-out-everywhere', post());
  }

  requestAccountDeletion(): Promise<{ ok: boolean; export_url?: string }> {
    return http('/api/scout/account/delete', post());
  }

  getConfig(): Promise<ConfigDocument> {
    return http('/api/scout/config');
  }

  // Profile, city and settings

  getProfile(): Promise<Profile> {
    return http('/api/scout/profile');
  }

  updateProfile(fields: Partial<Pick<Profile, 'displayName' | 'dob'>>): Promise<Profile> {
    return http('/api/scout/profile', patch(fields));
  }

  async uploadAvatar(image: ImageFile): Promise<{ avatarUrl: string }> {
    return answerOf(uploadLocalImage('/api/scout/profile/avatar', image));
  }

  getCities(): Promise<City[]> {
    return http('/api/v1/cities');
  }

  setHomeCity(cityId: number): Promise<{ city: City; waitlist: boolean }> {
    return http('/api/scout/profile/city', post({ cityId }));
  }

  setHomeCityFromLocation(
    lat: number,
    lng: number,
  ): Promise<{ city: City; waitlist: boolean; note?: string }> {
    return http('/api/scout/profile/city', post({ lat, lng }));
  }

  joinWaitlist(citySlug: string): Promise<{ ok: boolean; position: number }> {
    return http('/api/scout/waitlist', post({ citySlug }));
  }

  getSettings(): Promise<ScoutSettings> {
    return http('/api/scout/settings');
  }

  updateSettings(changes: Partial<ScoutSettings>): Promise<ScoutSettings> {
    return http('/api/scout/settings', patch(changes));
  }

  registerPushToken(token: string, platform: 'android'): Promise<Ok> {
    return http('/api/scout/notifications/token', post({ token, platform }));
  }

  getBadges(): Promise<Badge[]> {
    return http('/api/scout/profile/badges');
  }

  // Submissions

  async submit(
    payload: unknown,
    imageUri: string,
    idempotencyKey: string,
    options: UploadOptions = {},
  ): Promise<SubmitAnswer> {
    return answerOf(uploadSubmissionFile(imageUri, payload, idempotencyKey, options));
  }

  getSubmissionStatus(submissionId: string): Promise<SubmissionStatusAnswer> {
    // Server ids are decimal digits, which encoding leaves as they are; anything else must not
    // be able to reach another path.
    return http(`/api/scout/submissions/${enc(submissionId)}`, { timeoutMs: STATUS_TIMEOUT_MS });
  }

  getSubmissionFeed(): Promise<SubmissionFeed> {
    return fetchSubmissionFeed(null) as Promise<SubmissionFeed>;
  }

  getSubmissionFeedIfChanged(etag: string): Promise<SubmissionFeed | null> {
    return fetchSubmissionFeed(etag);
  }

  getSubmissionImageUri(submissionId: string): Promise<string> {
    return downloadSubmissionPreview(submissionId);
  }

  getNearbyOpportunity(lat: number, lng: number): Promise<NearbyOpportunity> {
    const query = new URLSearchParams({ lat: String(lat), lng: String(lng) });
    return http(`/api/scout/opportunities/nearby?${query.toString()}`);
  }

  // Map, economy and campaigns

  getBounties(city: string): Promise<Bounty[]> {
    return http(`/api/scout/map/bounties?city=${enc(city)}`);
  }

  getCoverage(city: string): Promise<CoverageCell[]> {
    return http(`/api/scout/map/coverage?city=${enc(city)}`);
  }

  getLedger(): Promise<LedgerEntry[]> {
    return http('/api/scout/economy/ledger');
  }

  getLeaderboard(city: string, period: 'weekly' | 'all'): Promise<LeaderboardRow[]> {
    return http(`/api/scout/economy/leaderboard?city=${enc(city)}&period=${period}`);
  }

  getCampaigns(): Promise<Campaign[]> {
    return http('/api/scout/campaigns');
  }

  getOffers(city: string): Promise<Offer[]> {
    return http(`/api/scout/economy/offers?city=${enc(city)}`);
  }

  redeem(offerId: string): Promise<Redemption> {
    return http('/api/scout/economy/redemptions', post({ offerId }));
  }

  getRedemptions(): Promise<Redemption[]> {
    return http('/api/scout/economy/redemptions');
  }

  getTasks(): Promise<Task[]> {
    return http('/api/scout/tasks');
  }

  acceptTask(taskId: string): Promise<Task> {
    return http(`/api/scout/tasks/${enc(taskId)}/accept`, post());
  }

  declineTask(taskId: string): Promise<Task> {
    return http(`/api/scout/tasks/${enc(taskId)}/decline`, post());
  }

  // Scout boost and reviews

  getScoutBoost(): Promise<{ enrollment: unknown | null }> {
    return http('/api/scout/boost');
  }

  saveScoutBoost(settings: Record<string, unknown>): Promise<{ enrollment: unknown | null }> {
    return http('/api/scout/boost', post(settings));
  }

  getScoutBoostReferences(): Promise<{ references: BoostReference[] }> {
    return http('/api/scout/boost/references');
  }

  async uploadScoutBoostReference(
    assetKind: string,
    image: ImageFile,
  ): Promise<{ reference: BoostReference }> {
    return answerOf(uploadLocalImage('/api/scout/boost/references', image, { assetKind }));
  }

  getScoutReviews(publicId: string): Promise<ScoutReviews> {
    return http(`/api/scout/reviews/${enc(publicId)}`);
  }

  createScoutReview(
    publicId: string,
    review: Record<string, unknown>,
  ): Promise<{ id: string; kind: string }> {
    return http(`/api/scout/reviews/${enc(publicId)}`, post(review));
  }

  voteScoutReview(publicId: string, reviewId: string, value: number): Promise<{ value: number }> {
    return http(`/api/scout/reviews/${enc(publicId)}/${enc(reviewId)}/vote`, post({ value }));
  }

  reportScoutReview(publicId: string, reviewId: string, reason: string): Promise<{ reported: boolean }> {
    return http(`/api/scout/reviews/${enc(publicId)}/${enc(reviewId)}/report`, post({ reason }));
  }
}
