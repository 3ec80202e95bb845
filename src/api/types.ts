import type { ScoutSettings } from '../store/settingsTypes';
import type { ConfigDocument } from '../config/configTypes';

/** Shapes of the server's answers, as the app reads them. Further fields are ignored. */

export interface City {
  id: number;
  slug: string;
  name: string;
  launched: boolean;
  country?: string;
}

export interface ProfileStats {
  accepted_count: number;
  first_documented_count: number;
  cities_active: string[];
  joined_at: string;
  kyc_verified: boolean;
}

export interface Profile {
  userId: string;
  email: string;
  displayName: string | null;
  handle: string | null;
  avatarUrl: string | null;
  dob: string | null;
  homeCity: City | null;
  scoutLevel: number;
  trustBand: string;
  pointsBalance: number;
  streakDays: number;
  stats: ProfileStats;
}

export interface AuthAnswer {
  sessionToken: string;
  profile: Profile;
  accountState: { isNew: boolean; onboardingComplete: boolean };
}

export interface Ok {
  ok: boolean;
}

export interface RecognizedBrand {
  entityPublicId: string;
  name: string;
  pointsAwarded: number;
}

/**
 * A closed set, used for the answer to an upload. `SubmissionStatusAnswer.state` is a plain string
 * instead, so a switch over that one needs a default branch; the compiler will not report a state
 * it misses.
 */
export type ServerSubmissionState = 'server_processing' | 'accepted' | 'quarantined' | 'rejected';

export interface SubmitAnswer {
  submissionId: string;
  /**
   * The key the upload was sent under. Sending the same key again yields the same submission,
   * which lets a lost answer be recovered by a repeat.
   */
  idempotencyKey: string;
  state: ServerSubmissionState;
  reason?: string;
  pointsAwarded?: number;
  resolvedBusinessName?: string;
  presenceKind?: string;
}

export interface SubmissionStatusAnswer {
  state: string;
  /**
   * Unlike in `SubmitAnswer`, the optional fields here can also be null. Test them with `!= null`
   * or `??`; a comparison with undefined alone lets null through.
   */
  reason?: string | null;
  pointsAwarded?: number | null;
  presenceKind?: string | null;
  resolvedBusinessName?: string | null;
  visibleInFeed?: boolean;
  collectionMode?: string;
  assetType?: string;
  entityPublicId?: string | null;
  recognizedBrands?: RecognizedBrand[];
}

export interface FeedItem extends SubmissionStatusAnswer {
  submissionId: string;
  created_at: string;
  businessNameHint?: string | null;
  businessNameHints?: string[];
}

export interface SubmissionFeed {
  /**
   * Nothing in the type ties this to `submissions.length`, so code that walks the list should go
   * by the array.
   */
  count: number;
  submissions: FeedItem[];
  /** The list's tag from the answer's ETag header (not its body), when the server sent one. */
  etag?: string;
}

export interface NearbyOpportunity {
  eligible: boolean;
  nearbyBusinesses: number;
  radiusMetres: number;
  title: string;
  body: string;
}

export interface Bounty {
  id: string;
  lat: number;
  lng: number;
  label: string;
  bounty_type: string;
  points_bonus: number;
  brief: string;
  safety_note: string;
  source_disclosure: string;
}

export interface CoverageCell {
  h3_cell: string;
  lat: number;
  lng: number;
  observation_count: number;
}

export interface LedgerEntry {
  id: string;
  created_at: string;
  delta: number;
  reason: string;
  description: string;
}

export interface LeaderboardRow {
  rank: number;
  /**
   * A row can come without a handle, so a list needs its own fallback text and should not use the
   * handle as a key.
   */
  handle: string | null;
  level: number;
  points: number;
}

export interface Campaign {
  public_id: string;
  name: string;
  status: string;
  city_name: string;
  industry_code: string | null;
  sponsor_disclosure: string;
  scope_notes: string;
  own_observations: number;
  accepted_observations: number;
  target_observations: number;
}

export interface Offer {
  id: string;
  entity_name: string;
  title: string;
  terms: string;
  points_cost: number;
  /**
   * Null and 0 are different answers; a plain truthiness test would merge them.
   */
  inventory: number | null;
}

export interface Redemption {
  id: string;
  offer_id: string;
  offer_title: string;
  code: string;
  created_at: string;
  redeemed_at: string | null;
}

export interface Task {
  id: string;
  address: string;
  lat: number;
  lng: number;
  brief: string;
  points_value: number;
  deadline: string;
  status: string;
}

/** A badge as the server sends it; the Pioneer badge carries its progress fields. */
export interface Badge {
  id: string;
  name?: string;
  description?: string;
  earned_at: string | null;
  status?: string;
  /**
   * Lets further fields be read without a cast, but as `unknown`, so each must be narrowed before
   * use. It also means that a misspelt field name in bracket or dot access may compile as
   * `unknown` instead of failing.
   */
  [field: string]: unknown;
}

/**
 * Only `uri` is required. For uploads a missing `mimeType` becomes `image/jpeg`, and a missing
 * `fileName` is taken from the end of the URI if it holds just letters, digits, dots, underscores
 * and hyphens. With neither given, `.../cat.jpg` is sent as `cat.jpg`, while `.../my cat.jpg` has
 * a space and is sent as `image.jpg`.
 */
export interface ImageFile {
  uri: string;
  mimeType?: string;
  fileName?: string;
}

export interface ScoutReviews {
  entity: { publicId: string; name: string; city: string };
  access: {
    acceptedCount: number;
    documentedBusiness: boolean;
    affiliated: boolean;
    verifiedBusinessOwner: boolean;
    canView: boolean;
    canReview: boolean;
    canVote: boolean;
  };
  /**
   * Untyped on purpose of the contract: each entry must be narrowed before any field is read.
   */
  reviews: unknown[];
}

export interface BoostReference {
  id: string;
  asset_kind: string;
  review_status: string;
  training_eligible: boolean;
  created_at: string;
}

/** A Scout boost enrollment as the server keeps it: only these fields, of these kinds. */
export interface ScoutBoostEnrollment {
  enabled: boolean;
  /** Asset types the Virav offers to document. */
  asset_kinds: string[];
  /** Hours a week, 0 to 168. */
  weekly_hours: number | null;
  note: string | null;
  updated_at: string;
}

/** The device-key registration object, sent as it is. */
export type DeviceKeyRegistration = Record<string, unknown> & { key_id: string };

/** The app's one API object: `HttpApiAdapter` in production, `MockApiAdapter` in development. */
/**
 * `signal` calls the upload off; `resumable`, where the server takes resumable uploads, says
 * how and where this capture's upload stands (see `src/api/resumableUpload.ts`).
 */
export interface SubmitOptions {
  signal?: AbortSignal;
  resumable?: {
    policy: import('./resumableUpload').ResumablePolicy;
    store: import('./resumableUpload').ResumeStore;
  } | null;
}

export interface ApiAdapter {
  // Account and identity
  requestMagicLink(email: string): Promise<Ok>;
  exchangeMagicToken(token: string, terms_version?: string | null): Promise<AuthAnswer>;
  reviewAccess(email: string, password: string, terms_version?: string | null): Promise<AuthAnswer>;
  acceptTerms(terms_version: string): Promise<Ok>;
  /** The answer carries the key's device certificate when the server issues one. */
  registerDeviceKey(registration: DeviceKeyRegistration): Promise<DeviceRegistrationAnswer>;
  /** A one-time challenge for the key store to attest a new capture key over. */
  requestAttestationChallenge(): Promise<DeviceChallenge>;
  signOutCurrentSession(): Promise<Ok>;
  signOutEverywhere(): Promise<Ok>;
  requestAccountDeletion(): Promise<{ ok: boolean; export_url?: string }>;
  getConfig(): Promise<ConfigDocument>;

  // Profile, city and settings
  getProfile(): Promise<Profile>;
  /**
   * Just these two fields can be changed here. Leaving one out and sending null are different
   * requests, since both are nullable in `Profile`.
   */
  updateProfile(fields: Partial<Pick<Profile, 'displayName' | 'dob'>>): Promise<Profile>;
  /**
   * The answer is a server path such as `/avatars/...png`, so the base URL has to be put in front
   * before it is fetched.
   */
  uploadAvatar(image: ImageFile): Promise<{ avatarUrl: string }>;
  getCities(): Promise<City[]>;
  setHomeCity(cityId: number): Promise<{ city: City; waitlist: boolean }>;
  setHomeCityFromLocation(
    lat: number,
    lng: number,
  ): Promise<{ city: City; waitlist: boolean; note?: string }>;
  joinWaitlist(citySlug: string): Promise<{ ok: boolean; position: number }>;
  getSettings(): Promise<ScoutSettings>;
  updateSettings(changes: Partial<ScoutSettings>): Promise<ScoutSettings>;
  registerPushToken(token: string, platform: 'android'): Promise<Ok>;
  getBadges(): Promise<Badge[]>;

  // Submissions
  /** `signal` calls the upload off (it then rejects with `UploadInterruptedError`). */
  submit(
    payload: unknown,
    imageUri: string,
    idempotencyKey: string,
    options?: SubmitOptions,
  ): Promise<SubmitAnswer>;
  getSubmissionStatus(submissionId: string): Promise<SubmissionStatusAnswer>;
  getSubmissionFeed(): Promise<SubmissionFeed>;
  /**
   * The list only if it differs from the one tagged `etag` (If-None-Match); null when the server
   * answers that it is unchanged. A server that ignores the header answers the whole list.
   */
  getSubmissionFeedIfChanged(etag: string): Promise<SubmissionFeed | null>;
  getSubmissionImageUri(submissionId: string): Promise<string>;
  getNearbyOpportunity(lat: number, lng: number): Promise<NearbyOpportunity>;

  // Map, economy and campaigns
  getBounties(city: string): Promise<Bounty[]>;
  getCoverage(city: string): Promise<CoverageCell[]>;
  getLedger(): Promise<LedgerEntry[]>;
  getLeaderboard(city: string, period: 'weekly' | 'all'): Promise<LeaderboardRow[]>;
  getCampaigns(): Promise<Campaign[]>;
  getOffers(city: string): Promise<Offer[]>;
  redeem(offerId: string): Promise<Redemption>;
  getRedemptions(): Promise<Redemption[]>;
  getTasks(): Promise<Task[]>;
  acceptTask(taskId: string): Promise<Task>;
  declineTask(taskId: string): Promise<Task>;

  // Scout boost and reviews
  getScoutBoost(): Promise<{ enrollment: unknown | null }>;
  /**
   * `unknown | null` reduces to `unknown` in TypeScript, so the compiler does not point out the
   * null case; check for null and narrow the value before treating it as a `ScoutBoostEnrollment`.
   */
  saveScoutBoost(settings: Record<string, unknown>): Promise<{ enrollment: unknown | null }>;
  getScoutBoostReferences(): Promise<{ references: BoostReference[] }>;
  uploadScoutBoostReference(assetKind: string, image: ImageFile): Promise<{ reference: BoostReference }>;
  getScoutReviews(publicId: string): Promise<ScoutReviews>;
  createScoutReview(publicId: string, review: Record<string, unknown>): Promise<{ id: string; kind: string }>;
  voteScoutReview(publicId: string, reviewId: string, value: number): Promise<{ value: number }>;
  reportScoutReview(publicId: string, reviewId: string, reason: string): Promise<{ reported: boolean }>;
}

export interface DeviceChallenge {
  challenge: string;
  /** ISO time after which the server no longer takes it. */
  expiresAt: string;
}

export interface DeviceRegistrationAnswer {
  ok: boolean;
  keyId: string;
  device_certificate?: { chain_pem: string[]; expires_at: string };
}
