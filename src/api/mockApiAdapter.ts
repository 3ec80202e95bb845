/*
 * Answers the ApiAdapter calls from memory: a call waits a fixed delay on the platform clock, then
 * returns sample data or state gathered in this run. Submissions, redemptions, tasks and settings
 * belong to the adapter instance, while the sample profile is a module variable that all instances
 * share. `submit` files a record under its idempotency key, and the status and feed calls read
 * that same map, so they agree with the verdict first given. Nothing is written to disk, so a
 * restart begins again from the samples. The platform has to be installed before the first call,
 * though not before construction.
 */
import type { ConfigDocument } from '../config/configTypes';
import { clock, cryptoService } from '../platform';
import type { ScoutSettings } from '../store/settingsTypes';
import { WEB_BASE_URL } from '../shell/buildConfig';
import {
  CURRENT_LOCATION_CITY,
  CURRENT_LOCATION_NOTE,
  SAMPLE_CITIES,
  SAMPLE_NEARBY_OPPORTUNITY,
  SAMPLE_OFFERS,
  SAMPLE_SCOUT_SETTINGS,
  UNKNOWN_OFFER_TITLE,
  createSampleProfile,
  redemptionCode,
  sampleBadges,
  sampleBounties,
  sampleConfigDocument,
  sampleCoverage,
  sampleLeaderboard,
  sampleLedger,
  sampleScoutReviews,
  sampleTasks,
  verdictAt,
  verdictFields,
} from './sampleData';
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

export const MOCK_SESSION_TOKEN = 'mock-session-token';
/**
 * The error text of every `getSubmissionImageUri` call, since the mock has no server image to hand
 * out.
 */
export const MOCK_PREVIEW_MESSAGE = 'Mock submissions use their local capture image';

/** One sample Virav for the whole process; `updateProfile` edits it in place. */
const sampleProfile: Profile = createSampleProfile();

/**
 * The timer belongs to the platform clock, so the answer comes when that clock fires it. Even
 * `wait(0)` goes through a timer and never answers synchronously.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock().setTimeout(resolve, ms);
  });
}

/** The API object may be made before the platform is installed; task deadlines only need a start. */
function creationTime(): number {
  try {
    return clock().now();
  } catch {
    // Any throw from the clock lookup lands here. Only construction has this fallback: `now()`
    // passes such a failure on to its caller.
    return Date.now();
  }
}

/**
 * The round trip through JSON detaches nested objects too, which a spread would not. It suits
 * plain data only: fields holding undefined vanish and a Date comes back as a string.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * An in-memory stand-in for the server, for developing without one: sample answers after short
 * fixed delays, and just enough state that upload → verdict, redemptions, tasks and settings
 * behave plausibly within one run. It never answers with an HTTP error.
 */
export class MockApiAdapter implements ApiAdapter {
  /**
   * Number of new submissions judged so far; a repeated idempotency key does not advance it.
   */
  private outcomeCounter = 0;
  /**
   * Keyed by idempotency key, not by submission id. Entries are never removed, which keeps ids
   * made from the map's size unique.
   */
  private readonly submissions = new Map<string, SubmitAnswer>();
  private readonly redemptions: Redemption[] = [];
  private readonly tasks: Task[];
  /**
   * Spread into a new object so that the adapter's settings are not the sample constant itself.
   */
  private settings: ScoutSettings = { ...SAMPLE_SCOUT_SETTINGS };

  constructor() {
    // Built once, so task times stay tied to the construction time, whereas the ledger, badges and
    // configuration are made for the current time on each call.
    this.tasks = sampleTasks(creationTime());
  }

  private now(): number {
    return clock().now();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  // Account and identity

  async requestMagicLink(_email: string): Promise<Ok> {
    await wait(400);
    return { ok: true };
  }

  /**
   * Both sign-in routes end here and succeed whatever token, address or password they were given.
   * The account is reported as known and onboarded.
   */
  private async signIn(): Promise<AuthAnswer> {
    await wait(300);
    return {
      sessionToken: MOCK_SESSION_TOKEN,
      profile: copy(sampleProfile),
      accountState: { isNew: false, onboardingComplete: true },
    };
  }

  exchangeMagicToken(_token: string, _termsVersion?: string | null): Promise<AuthAnswer> {
    return this.signIn();
  }

  reviewAccess(_email: string, _password: string, _termsVersion?: string | null): Promise<AuthAnswer> {
    return this.signIn();
  }

  async acceptTerms(_termsVersion: string): Promise<Ok> {
    await wait(200);
    return { ok: true };
  }

  async registerDeviceKey(registration: DeviceKeyRegistration): Promise<DeviceRegistrationAnswer> {
    await wait(100);
    return { ok: true, keyId: registration.key_id };
  }

  async requestAttestationChallenge(): Promise<DeviceChallenge> {
    await wait(100);
    // The challenge differs on each call and expires 300,000 ms after the answer is made. The
    // adapter keeps no record of it.
    return {
      challenge: `mock-${cryptoService().randomUUID()}`,
      expiresAt: new Date(this.now() + 5 * 60 * 1000).toISOString(),
    };
  }

  async signOutCurrentSession(): Promise<Ok> {
    await wait(200);
    return { ok: true };
  }

  async signOutEverywhere(): Promise<Ok> {
    await wait(200);
    return { ok: true };
  }

  async requestAccountDeletion(): Promise<{ ok: boolean; export_url?: string }> {
    await wait(200);
    return { ok: true, export_url: `${WEB_BASE_URL}/export/mock` };
  }

  async getConfig(): Promise<ConfigDocument> {
    await wait(150);
    return sampleConfigDocument(this.now());
  }

  // Profile, city and settings

  async getProfile(): Promise<Profile> {
    await wait(150);
    return copy(sampleProfile);
  }

  /**
   * A field left undefined stays as it is, while an empty string is written. The edit reaches the
   * shared profile, so later `getProfile` and sign-in answers show it, from other adapter
   * instances too.
   */
  async updateProfile(fields: Partial<Pick<Profile, 'displayName' | 'dob'>>): Promise<Profile> {
    await wait(150);
    if (fields.displayName !== undefined) sampleProfile.displayName = fields.displayName;
    if (fields.dob !== undefined) sampleProfile.dob = fields.dob;
    return copy(sampleProfile);
  }

  async uploadAvatar(_image: ImageFile): Promise<{ avatarUrl: string }> {
    await wait(300);
    return { avatarUrl: '/avatars/scout-default.png' };
  }

  async getCities(): Promise<City[]> {
    await wait(150);
    // The city list is module data used by every call, so callers get a deep copy they may edit.
    return copy(SAMPLE_CITIES as City[]);
  }

  async setHomeCity(cityId: number): Promise<{ city: City; waitlist: boolean }> {
    // Going through `getCities` brings its 150 ms delay and its copy. An unknown id rejects, and
    // the choice itself is not stored.
    const city = (await this.getCities()).find((candidate) => candidate.id === cityId);
    if (!city) throw new Error('city not found');
    return { city, waitlist: !city.launched };
  }

  async setHomeCityFromLocation(
    _lat: number,
    _lng: number,
  ): Promise<{ city: City; waitlist: boolean; note?: string }> {
    await wait(0);
    return { city: { ...CURRENT_LOCATION_CITY }, waitlist: true, note: CURRENT_LOCATION_NOTE };
  }

  async joinWaitlist(_citySlug: string): Promise<{ ok: boolean; position: number }> {
    await wait(200);
    return { ok: true, position: 42 };
  }

  async getSettings(): Promise<ScoutSettings> {
    await wait(100);
    return { ...this.settings };
  }

  async updateSettings(changes: Partial<ScoutSettings>): Promise<ScoutSettings> {
    await wait(100);
    // A shallow merge: a nested object in the changes replaces the old one whole, and a key
    // present with the value undefined overwrites the stored value.
    this.settings = { ...this.settings, ...changes } as ScoutSettings;
    return { ...this.settings };
  }

  async registerPushToken(_token: string, _platform: 'android'): Promise<Ok> {
    await wait(100);
    return { ok: true };
  }

  async getBadges(): Promise<Badge[]> {
    await wait(150);
    return sampleBadges(this.now(), { everyPioneerStatus: false });
  }

  // Submissions

  async submit(payload: unknown, _imageUri: string, idempotencyKey: string): Promise<SubmitAnswer> {
    await wait(600);
    // Nothing is awaited between this lookup and the `set` below, so two overlapping calls with
    // one key cannot both create a record. The later one gets the first verdict again, whatever
    // payload it carries.
    const known = this.submissions.get(idempotencyKey);
    if (known) return { ...known };
    // The counter is read before it is raised: the first new key is judged with 0 and becomes
    // mock-sub-1, the second with 1 and becomes mock-sub-2.
    const state = verdictAt(this.outcomeCounter);
    this.outcomeCounter += 1;
    const record: SubmitAnswer = {
      submissionId: `mock-sub-${this.submissions.size + 1}`,
      idempotencyKey,
      ...verdictFields(state, payload),
    };
    this.submissions.set(idempotencyKey, record);
    return { ...record };
  }

  private statusOf(record: SubmitAnswer): SubmissionStatusAnswer {
    return {
      state: record.state,
      reason: record.reason,
      pointsAwarded: record.pointsAwarded,
      presenceKind: record.presenceKind,
      visibleInFeed: true,
    };
  }

  async getSubmissionStatus(submissionId: string): Promise<SubmissionStatusAnswer> {
    await wait(200);
    // The map is keyed by idempotency key, so finding a submission id means walking its values.
    const record = [...this.submissions.values()].find(
      (candidate) => candidate.submissionId === submissionId,
    );
    // An unknown id is answered as still processing instead of failing.
    return record ? this.statusOf(record) : { state: 'server_processing' };
  }

  async getSubmissionFeed(): Promise<SubmissionFeed> {
    await wait(0);
    // One timestamp serves the whole list and is the time of this call, not of the submission. The
    // rows come in the order they were first submitted.
    const createdAt = this.nowIso();
    const submissions = [...this.submissions.values()].map((record) => ({
      submissionId: record.submissionId,
      ...this.statusOf(record),
      assetType: 'site_sign',
      created_at: createdAt,
    }));
    return { count: submissions.length, submissions };
  }

  /** The mock tags no list, so it always answers the whole list, as a server ignoring the tag would. */
  getSubmissionFeedIfChanged(_etag: string): Promise<SubmissionFeed | null> {
    return this.getSubmissionFeed();
  }

  async getSubmissionImageUri(_submissionId: string): Promise<string> {
    await wait(0);
    throw new Error(MOCK_PREVIEW_MESSAGE);
  }

  async getNearbyOpportunity(_lat: number, _lng: number): Promise<NearbyOpportunity> {
    await wait(0);
    return { ...SAMPLE_NEARBY_OPPORTUNITY };
  }

  // Map, economy and campaigns

  async getBounties(_city: string): Promise<Bounty[]> {
    await wait(250);
    return sampleBounties();
  }

  async getCoverage(_city: string): Promise<CoverageCell[]> {
    await wait(250);
    return sampleCoverage();
  }

  async getLedger(): Promise<LedgerEntry[]> {
    await wait(150);
    return sampleLedger(this.now());
  }

  async getLeaderboard(_city: string, period: 'weekly' | 'all'): Promise<LeaderboardRow[]> {
    await wait(200);
    return sampleLeaderboard(period, sampleProfile.handle);
  }

  async getCampaigns(): Promise<Campaign[]> {
    await wait(0);
    return [];
  }

  async getOffers(_city: string): Promise<Offer[]> {
    await wait(200);
    return copy(SAMPLE_OFFERS as Offer[]);
  }

  async redeem(offerId: string): Promise<Redemption> {
    await wait(300);
    // The nested call adds its 200 ms to the 300 above. An id that matches no offer is still
    // redeemed, under the fallback title.
    const offer = (await this.getOffers('')).find((candidate) => candidate.id === offerId);
    const redemption: Redemption = {
      id: `r${this.redemptions.length + 1}`,
      offer_id: offerId,
      offer_title: offer ? offer.title : UNKNOWN_OFFER_TITLE,
      code: redemptionCode(() => cryptoService().random()),
      created_at: this.nowIso(),
      redeemed_at: null,
    };
    this.redemptions.push(redemption);
    return { ...redemption };
  }

  async getRedemptions(): Promise<Redemption[]> {
    await wait(150);
    return this.redemptions.map((redemption) => ({ ...redemption }));
  }

  async getTasks(): Promise<Task[]> {
    await wait(200);
    // The list is new but the tasks in it are the adapter's own objects, so a later status change
    // shows in an answer already given.
    return [...this.tasks];
  }

  /**
   * Accepting and declining share this path. The task's current status is not consulted, so a
   * declined task can be accepted afterwards; an unknown id rejects.
   */
  private async setTaskStatus(taskId: string, status: string): Promise<Task> {
    await wait(200);
    const task = this.tasks.find((candidate) => candidate.id === taskId);
    if (!task) throw new Error('task not found');
    task.status = status;
    return { ...task };
  }

  acceptTask(taskId: string): Promise<Task> {
    return this.setTaskStatus(taskId, 'accepted');
  }

  declineTask(taskId: string): Promise<Task> {
    return this.setTaskStatus(taskId, 'declined');
  }

  // Scout boost and reviews

  async getScoutBoost(): Promise<{ enrollment: unknown | null }> {
    await wait(100);
    return { enrollment: null };
  }

  async saveScoutBoost(_settings: Record<string, unknown>): Promise<{ enrollment: unknown | null }> {
    await wait(100);
    return { enrollment: null };
  }

  async getScoutBoostReferences(): Promise<{ references: BoostReference[] }> {
    await wait(100);
    return { references: [] };
  }

  async uploadScoutBoostReference(
    assetKind: string,
    _image: ImageFile,
  ): Promise<{ reference: BoostReference }> {
    await wait(100);
    // The reference is not kept: `getScoutBoostReferences` goes on answering an empty list.
    return {
      reference: {
        id: 'mock-reference',
        asset_kind: assetKind,
        review_status: 'pending_review',
        training_eligible: false,
        created_at: this.nowIso(),
      },
    };
  }

  async getScoutReviews(publicId: string): Promise<ScoutReviews> {
    await wait(100);
    return sampleScoutReviews(publicId);
  }

  async createScoutReview(
    _publicId: string,
    review: Record<string, unknown>,
  ): Promise<{ id: string; kind: string }> {
    await wait(100);
    // Both a missing and a null `parentId` mean a review of its own; any other value, even an
    // empty string, makes it a reply.
    const isReply = review.parentId !== undefined && review.parentId !== null;
    return { id: 'mock-review', kind: isReply ? 'scout_reply' : 'review' };
  }

  async voteScoutReview(_publicId: string, _reviewId: string, value: number): Promise<{ value: number }> {
    await wait(100);
    return { value };
  }

  async reportScoutReview(
    _publicId: string,
    _reviewId: string,
    _reason: string,
  ): Promise<{ reported: boolean }> {
    await wait(100);
    return { reported: true };
  }
}

/** Puts the shared sample Virav back as it started. */
export function resetMockSampleProfileForTests(): void {
  // Writes into the existing object because the adapters read this very variable. Submissions,
  // redemptions, tasks and settings live in each adapter and are not reset here.
  Object.assign(sampleProfile, createSampleProfile());
}
