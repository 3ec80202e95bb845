/*
 * Supplies fixed sample records and the small rules that act on them: finding the city of a
 * position, judging a submission, and drawing a redemption code. The builder functions return new
 * objects on each call, while the shared constants stay read-only. No function here remembers
 * anything between calls, so the caller keeps the verdict counter and the creation time of the
 * tasks and passes them in. A submission's path is a counter into `verdictAt`, then that state and
 * the capture payload into `verdictFields`. Several figures, such as the rivals' points and the
 * leaderboard rows, are written out twice and have to be changed together.
 */
import { expectedPresenceKind } from '../capture/citationTypes';
import type { AssetType } from '../capture/assetTypes';
import { DEFAULT_CONFIG } from '../config/defaultConfig';
import type { ConfigDocument } from '../config/configTypes';
import type { ScoutSettings } from '../store/settingsTypes';
import { DEFAULT_SCOUT_SETTINGS } from '../store/settingsDefaults';
import type {
  Badge,
  Bounty,
  City,
  CoverageCell,
  LeaderboardRow,
  LedgerEntry,
  NearbyOpportunity,
  Offer,
  Profile,
  ScoutReviews,
  ServerSubmissionState,
  Task,
} from './types';

/**
 * The sample world shared by the in-app mock and the development server: one Virav, three
 * cities, a few offers and tasks, and the fixed verdict cycle. Pure data and functions only, so
 * both can import it; time and randomness come in as arguments.
 */

export const SAMPLE_HOME_CITY: Readonly<City> = Object.freeze({
  id: 1,
  slug: 'calgary',
  name: 'Calgary',
  launched: true,
});

/**
 * Each entry is frozen on its own because `Object.freeze` on the array does not reach the objects
 * inside it. The slug is the key into `SAMPLE_CITY_CENTRES`: a city added here without a centre
 * there is passed over by `cityAt`.
 */
export const SAMPLE_CITIES: readonly Readonly<City>[] = Object.freeze([
  SAMPLE_HOME_CITY,
  Object.freeze({ id: 2, slug: 'edmonton', name: 'Edmonton', launched: false }),
  Object.freeze({ id: 3, slug: 'vancouver', name: 'Vancouver', launched: false }),
]);

/** Where each sample city's centre lies; a position within `HOME_CITY_RADIUS_KM` of one is in it. */
export const SAMPLE_CITY_CENTRES: Readonly<Record<string, { lat: number; lng: number }>> = Object.freeze({
  calgary: { lat: 51.0447, lng: -114.0719 },
  edmonton: { lat: 53.5461, lng: -113.4938 },
  vancouver: { lat: 49.2827, lng: -123.1207 },
});

/** A metropolitan area, suburbs included. */
export const HOME_CITY_RADIUS_KM = 50;

/**
 * Mean radius, treating the Earth as a sphere. That is off by about half a percent at worst, which
 * is small beside a 50 km city radius.
 */
const EARTH_RADIUS_KM = 6371;

/** Great-circle distance between two positions, in km. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // The trigonometric functions take radians, so every angle is scaled first. As a check, two
  // points one degree of latitude apart on the same meridian come out at about 111.2 km.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // Haversine form: it stays accurate for points close together, where a formula based on the
  // arccosine loses digits. The cosines shrink the longitude part, since meridians draw closer
  // towards the poles.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root a hair above 1 for opposite points of the globe, and `Math.asin`
  // would then return NaN; the `min` caps it there.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The nearest city of the list whose centre is within the radius of the position, or null. */
export function cityAt(
  position: { lat: number; lng: number },
  cities: readonly Readonly<City>[] = SAMPLE_CITIES,
  centres: Readonly<Record<string, { lat: number; lng: number }>> = SAMPLE_CITY_CENTRES,
  radiusKm = HOME_CITY_RADIUS_KM,
): Readonly<City> | null {
  // Keeps the distance beside the city so that later candidates can be compared without computing
  // it again.
  let best: { city: Readonly<City>; km: number } | null = null;
  for (const city of cities) {
    // The record type promises a value for any key, but a slug without an entry yields undefined
    // at run time, hence the check that follows.
    const centre = centres[city.slug];
    if (!centre) continue;
    const km = distanceKm(position, centre);
    // A distance equal to the radius still counts, and on an exact tie the city earlier in the
    // list stays. With the defaults, half a degree north of Calgary's centre is about 55.6 km away
    // and matches nothing, while 0.1 degree (11.1 km) gives Calgary. A NaN coordinate fails the
    // comparison, so it also ends in null.
    if (km <= radiusKm && (best === null || km < best.km)) best = { city, km };
  }
  // `launched` plays no part in the choice, so a position in Edmonton returns Edmonton although it
  // is marked as not launched; a caller that cares has to look at the flag.
  return best?.city ?? null;
}

/** What the in-app mock answers for any position (the development server resolves real cities). */
export const CURRENT_LOCATION_CITY: Readonly<City> = Object.freeze({
  id: 4,
  slug: 'current-location',
  name: 'Current location',
  launched: false,
  country: 'CA',
});

export const CURRENT_LOCATION_NOTE =
  'Canadian collection is open; the public index unlocks as corroborated coverage grows.';

export const SAMPLE_USER_ID = 'scout-sample-1';
export const SAMPLE_EMAIL = 'scout@example.test';
/**
 * Also the default for the Virav's own row in `sampleLeaderboard`, so the profile and the ranking
 * agree without the caller passing a handle.
 */
export const SAMPLE_HANDLE = 'north_scout';

/**
 * These figures reappear by hand in `sampleLeaderboard`: `allTimePoints` in the 'all' rows and
 * `weeklyPoints` in the others. The hidden rival's row there has a null handle, for instance 1210
 * points at rank 3.
 */
export interface SampleRival {
  handle: string;
  email: string;
  displayName: string;
  level: number;
  allTimePoints: number;
  weeklyPoints: number;
  /** Chose to be hidden from the leaderboard: ranked without a handle. */
  hidden: boolean;
}

function rival(handle: string, level: number, allTimePoints: number, weeklyPoints: number, hidden = false) {
  // The global flag replaces every underscore, not just the first: 'quiet_lynx' becomes 'quiet
  // lynx'.
  const displayName = handle.replace(/_/g, ' ');
  return { handle, email: `${handle}@example.test`, displayName, level, allTimePoints, weeklyPoints, hidden };
}

/** The other sample Scouts of the sample city, whose points fill its leaderboard beside the sample Virav. */
export const SAMPLE_RIVALS: readonly Readonly<SampleRival>[] = Object.freeze([
  rival('bowriver_eyes', 9, 12480, 240),
  rival('signspotter', 8, 8165, 310),
  rival('quiet_lynx', 6, 1210, 120, true),
  rival('wrapwatch', 4, 390, 240),
  rival('storefront_sam', 3, 390, 75),
]);

/**
 * Returns a new object with its own copy of the home city, so a caller can edit the profile
 * without running into the frozen constant. Level 2 and 175 points match the Virav's all-time row
 * in `sampleLeaderboard`.
 */
export function createSampleProfile(): Profile {
  return {
    userId: SAMPLE_USER_ID,
    email: SAMPLE_EMAIL,
    displayName: 'Sample Scout',
    handle: SAMPLE_HANDLE,
    avatarUrl: null,
    dob: '1990-01-01',
    homeCity: { ...SAMPLE_HOME_CITY },
    scoutLevel: 2,
    trustBand: 'building',
    pointsBalance: 175,
    streakDays: 3,
    stats: {
      accepted_count: 12,
      first_documented_count: 2,
      cities_active: [SAMPLE_HOME_CITY.name],
      joined_at: '2026-05-01T00:00:00Z',
      kyc_verified: false,
    },
  };
}

/** The server-side settings a new account starts with (the app's own defaults). */
export const SAMPLE_SCOUT_SETTINGS: Readonly<ScoutSettings> = DEFAULT_SCOUT_SETTINGS;

// Verdicts

/** New submissions are judged in this order, over and over. */
export const VERDICT_CYCLE: readonly ServerSubmissionState[] = Object.freeze([
  'accepted',
  'accepted',
  'quarantined',
  'rejected',
]);

export const REJECTED_REASON = 'Image quality too low to verify — try getting closer.';
/**
 * The amount for any accepted capture whose `collection_mode` is not exactly 'drive_mode',
 * including a payload that lacks the field.
 */
export const POINTS_MANUAL = 25;
export const POINTS_DRIVE_MODE = 10;

export function verdictAt(
  counter: number,
  cycle: readonly ServerSubmissionState[] = VERDICT_CYCLE,
): ServerSubmissionState {
  // JavaScript's `%` keeps the sign of its left operand, so the length is added and the remainder
  // taken again to keep the index in range. With the four default entries, counter 6 gives index
  // 2, 'quarantined', and counter -1 gives index 3, 'rejected'. The cycle must not be empty: a
  // remainder by zero is NaN and the lookup returns undefined.
  return cycle[((counter % cycle.length) + cycle.length) % cycle.length];
}

/**
 * Which optional fields appear depends on the state: `reason` comes with 'rejected',
 * `pointsAwarded` and possibly `presenceKind` with 'accepted'. Any other state, such as
 * 'quarantined', travels alone.
 */
export interface VerdictFields {
  state: ServerSubmissionState;
  reason?: string;
  pointsAwarded?: number;
  presenceKind?: string;
}

function payloadField(payload: unknown, key: string): unknown {
  // The truthiness test comes first because `typeof null` is also 'object', and reading a key from
  // null would throw. Strings, numbers and a missing payload give undefined.
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

/** What a verdict carries for a given capture payload. */
export function verdictFields(state: ServerSubmissionState, payload: unknown): VerdictFields {
  const fields: VerdictFields = { state };
  if (state === 'rejected') fields.reason = REJECTED_REASON;
  if (state === 'accepted') {
    // Set before the presence kind is looked up, so a payload whose asset type is not recognised
    // still earns its points.
    fields.pointsAwarded =
      payloadField(payload, 'collection_mode') === 'drive_mode' ? POINTS_DRIVE_MODE : POINTS_MANUAL;
    try {
      // The cast only satisfies the compiler; the value may be anything the payload held, or
      // undefined. A throw from the lookup is caught, leaving the field absent.
      fields.presenceKind = expectedPresenceKind(payloadField(payload, 'asset_type') as AssetType);
    } catch {
      // A payload without a known asset type earns no presence kind.
    }
  }
  return fields;
}

// Configuration

export function sampleConfigDocument(nowMs: number): ConfigDocument {
  // The JSON round trip makes a deep copy, so changing the nested parts of the result never
  // reaches `DEFAULT_CONFIG`. It carries plain data only: undefined properties and functions would
  // be dropped.
  const copy = JSON.parse(JSON.stringify(DEFAULT_CONFIG)) as typeof DEFAULT_CONFIG;
  // Order matters: the keys after the spread win over the defaults. `flags` is replaced whole, so
  // a default flag not listed here disappears, whereas `app_release` is merged and loses only its
  // old release notes.
  return {
    ...copy,
    fetched_at: nowMs,
    min_supported_version: '0.1.0',
    flags: { maplibre_native: false, tus_uploads: false },
    app_release: {
      ...copy.app_release,
      release_notes: [
        'Sample release for development builds.',
        'Uploads and verdicts come from sample data.',
      ],
    },
  };
}

// Map and opportunities

export const SAMPLE_NEARBY_OPPORTUNITY: Readonly<NearbyOpportunity> = Object.freeze({
  eligible: true,
  nearbyBusinesses: 8,
  radiusMetres: 800,
  title: 'You are in a strong Virav zone',
  body: 'Storefronts, signs, and wrapped vehicles nearby can add to your points. Capture only when safely parked.',
});

/** Neighbourhoods of the sample city with observed coverage: centre and how busy it is. */
const SAMPLE_COVERAGE_AREAS: readonly {
  /**
   * Becomes part of each cell's id, so two areas sharing a name would produce duplicate ids.
   */
  name: string;
  lat: number;
  lng: number;
  /**
   * One cell per number, placed by the offset at the same index. There are six offsets, so a
   * seventh count would make `sampleCoverage` throw when it reads a missing pair.
   */
  counts: readonly number[];
}[] = [
  { name: 'downtown', lat: 51.0452, lng: -114.0712, counts: [31, 22, 13, 18, 9, 26] },
  { name: 'beltline', lat: 51.0385, lng: -114.0781, counts: [14, 7, 11, 3, 19] },
  { name: 'kensington', lat: 51.0527, lng: -114.0934, counts: [12, 5, 8, 2] },
  { name: 'inglewood', lat: 51.0369, lng: -114.0238, counts: [6, 1, 4, 9] },
  { name: 'mission', lat: 51.0323, lng: -114.0716, counts: [3, 8, 1, 5] },
  { name: 'bridgeland', lat: 51.0544, lng: -114.0392, counts: [2, 4, 1] },
  { name: 'chinook', lat: 50.9981, lng: -114.0735, counts: [25, 17, 40, 10] },
  { name: 'marlborough', lat: 51.0573, lng: -113.9815, counts: [1, 2, 6] },
  { name: 'crowfoot', lat: 51.1233, lng: -114.2068, counts: [9, 4, 1] },
];

/** Where a neighbourhood's cells sit around its centre, about 400 m apart. */
const CELL_OFFSETS: readonly [number, number][] = [
  [0, 0],
  [0.0036, 0.0058],
  [-0.0036, 0.0058],
  [0.0036, -0.0058],
  [-0.0036, -0.0058],
  [0, 0.0116],
];

/** Observed coverage around the sample city: a few dozen cells, busiest downtown and at the mall. */
export function sampleCoverage(): CoverageCell[] {
  // Flattens the areas into one list of 36 cells. Downtown's second count, 22, takes the second
  // offset and becomes 'sample-downtown-2' at 51.0488, -114.0654. Rounding to five decimals
  // removes floating-point residue from the addition, and `Number` turns the text from `toFixed`
  // back into a number.
  return SAMPLE_COVERAGE_AREAS.flatMap((area) =>
    area.counts.map((count, i) => ({
      h3_cell: `sample-${area.name}-${i + 1}`,
      lat: Number((area.lat + CELL_OFFSETS[i][0]).toFixed(5)),
      lng: Number((area.lng + CELL_OFFSETS[i][1]).toFixed(5)),
      observation_count: count,
    })),
  );
}

const BOUNTY_SAFETY_PARKED = 'Capture only when safely parked or on foot. Never photograph while driving.';
const BOUNTY_SAFETY_PRIVATE = 'Stay on public sidewalks; do not enter private lots or loading bays.';

/** Priority opportunities around the sample city: every kind, including one the app does not know. */
export const SAMPLE_BOUNTIES: readonly Readonly<Bounty>[] = Object.freeze([
  Object.freeze({
    id: 'bounty-stephen-ave',
    lat: 51.0455,
    lng: -114.0651,
    label: 'Stephen Avenue storefronts',
    bounty_type: 'stale_asset',
    points_bonus: 40,
    brief: 'Storefront photos on this block are over 90 days old. Re-capture the signage facing the avenue.',
    safety_note: 'Pedestrian mall: watch for delivery vehicles before 11 am.',
    source_disclosure: 'Target set from the age of existing observations.',
  }),
  Object.freeze({
    id: 'bounty-17th-ave',
    lat: 51.0379,
    lng: -114.0879,
    label: '17 Avenue SW retail strip',
    bounty_type: 'coverage_gap',
    points_bonus: 60,
    brief: 'Few observations west of 8 Street. Storefronts and projecting signs on both sides count.',
    safety_note: BOUNTY_SAFETY_PARKED,
    source_disclosure: 'Target set where coverage is thin compared with business listings.',
  }),
  Object.freeze({
    id: 'bounty-macleod-billboards',
    lat: 51.0168,
    lng: -114.0622,
    label: 'Macleod Trail billboards',
    bounty_type: 'stale_asset',
    points_bonus: 35,
    brief: 'Roadside billboards between 25 and 34 Avenue have changed since they were last seen.',
    safety_note: 'Use the side streets; do not stop on Macleod Trail.',
    source_disclosure: '',
  }),
  Object.freeze({
    id: 'bounty-inglewood-signs',
    lat: 51.0391,
    lng: -114.0202,
    label: 'Inglewood main street signs',
    bounty_type: 'coverage_gap',
    points_bonus: 50,
    brief: 'Independent shops along 9 Avenue SE have no recent observations.',
    safety_note: BOUNTY_SAFETY_PRIVATE,
    source_disclosure: 'Target set where coverage is thin compared with business listings.',
  }),
  Object.freeze({
    id: 'bounty-fleet-depot',
    lat: 51.0497,
    lng: -114.0563,
    label: 'Wrapped delivery fleet, East Village',
    bounty_type: 'fleet_verification',
    points_bonus: 25,
    brief: 'A sponsor reported newly wrapped vans parked along 4 Street SE. Confirm the wraps.',
    safety_note: BOUNTY_SAFETY_PARKED,
    source_disclosure: 'Requested by a brand partner; photos are verified like any other capture.',
  }),
]);

export function sampleBounties(): Bounty[] {
  // The constants are frozen, so callers get copies they may change. A shallow copy is enough
  // because every field of a bounty here is a plain string or number.
  return SAMPLE_BOUNTIES.map((bounty) => ({ ...bounty }));
}

// Economy

export const SAMPLE_OFFERS: readonly Readonly<Offer>[] = Object.freeze([
  Object.freeze({
    id: 'o1',
    entity_name: 'Bow River Coffee',
    title: 'Free drip coffee',
    terms: 'One per Virav per week. Show the code at the counter.',
    points_cost: 250,
    inventory: 40,
  }),
  Object.freeze({
    id: 'o2',
    entity_name: 'Kensington Books',
    title: '$10 off any purchase',
    terms: 'Minimum purchase $25. Not combinable with other offers.',
    points_cost: 500,
    inventory: null,
  }),
  Object.freeze({
    id: 'o3',
    entity_name: 'Inglewood Cycle',
    title: 'Free bike tune-up check',
    terms: 'Booking required. Calgary location only.',
    points_cost: 400,
    inventory: 12,
  }),
]);

export const UNKNOWN_OFFER_TITLE = 'Reward';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "PV-" and six upper-case letters or digits, drawn from `random` (0 ≤ value < 1). */
export function redemptionCode(random: () => number): string {
  let code = 'PV-';
  // Six draws, each scaled to an index from 0 to 35. A draw of 0.5 gives 18, the letter S, so a
  // source fixed at 0.5 yields 'PV-SSSSSS'. The final remainder wraps to 'A' should the source
  // return exactly 1, instead of appending 'undefined'.
  for (let i = 0; i < 6; i += 1)
    code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length) % CODE_ALPHABET.length];
  return code;
}

const DAY_MS = 86_400_000;

/**
 * Newest entry first, dated one and two days before `nowMs`, so the history always looks recent.
 * `nowMs` must be a valid time in milliseconds, as `toISOString` throws on an invalid date.
 */
export function sampleLedger(nowMs: number): LedgerEntry[] {
  return [
    {
      id: 'l3',
      created_at: new Date(nowMs - DAY_MS).toISOString(),
      delta: 25,
      reason: 'submission_repeat_business',
      description: 'Repeat accepted Virav documentation',
    },
    {
      id: 'l2',
      created_at: new Date(nowMs - 2 * DAY_MS).toISOString(),
      delta: 100,
      reason: 'submission_first_business',
      description: 'First accepted Virav documentation',
    },
  ];
}

/**
 * Six ranked rows per period; one anonymous, one the sample Virav's (all time: 6th with 175 pts;
 * this week: 5th), and two ties on points in each, one of them beside the Virav.
 */
export function sampleLeaderboard(
  period: string,
  ownHandle: string | null = SAMPLE_HANDLE,
): LeaderboardRow[] {
  // Only the exact string 'all' selects these rows; any other period gets the weekly ones. Ranks
  // run on through ties, so the two rows with 390 points hold ranks 4 and 5. Passing null for
  // `ownHandle` makes the Virav's own row anonymous as well, while leaving it out uses
  // `SAMPLE_HANDLE`.
  if (period === 'all') {
    return [
      { rank: 1, handle: 'bowriver_eyes', level: 9, points: 12480 },
      { rank: 2, handle: 'signspotter', level: 8, points: 8165 },
      { rank: 3, handle: null, level: 6, points: 1210 },
      { rank: 4, handle: 'wrapwatch', level: 4, points: 390 },
      { rank: 5, handle: 'storefront_sam', level: 3, points: 390 },
      { rank: 6, handle: ownHandle, level: 2, points: 175 },
    ];
  }
  return [
    { rank: 1, handle: 'signspotter', level: 8, points: 310 },
    { rank: 2, handle: 'wrapwatch', level: 4, points: 240 },
    { rank: 3, handle: 'bowriver_eyes', level: 9, points: 240 },
    { rank: 4, handle: null, level: 6, points: 120 },
    { rank: 5, handle: ownHandle, level: 2, points: 75 },
    { rank: 6, handle: 'storefront_sam', level: 3, points: 75 },
  ];
}

export interface SampleBadgeOptions {
  /**
   * Adds one Pioneer badge for each other program status (qualified, earned, edition full,
   * revoked, and one with no status or figures at all), so every state of the progress card can
   * be seen. The in-app mock answers without them.
   */
  everyPioneerStatus?: boolean;
}

/** An earned badge, the home city's Pioneer candidacy and a locked badge; optionally the other Pioneer states. */
export function sampleBadges(nowMs: number, { everyPioneerStatus = true }: SampleBadgeOptions = {}): Badge[] {
  // One timestamp serves both the earned badge and the candidate's progress, so the two agree
  // exactly.
  const now = new Date(nowMs).toISOString();
  const badges: Badge[] = [
    {
      id: 'first-light',
      name: 'First Light',
      description: 'Your first accepted documentation.',
      earned_at: now,
    },
    {
      id: 'pioneer-1',
      name: 'Calgary Pioneer #1',
      description: 'One of the first Scouts to document Calgary.',
      earned_at: null,
      status: 'candidate',
      serial_number: 1,
      candidate_started: true,
      city_name: SAMPLE_HOME_CITY.name,
      personal_accepted_submissions: 20,
      personal_accepted_target: 25,
      personal_distinct_businesses: 19,
      personal_business_target: 5,
      personal_active_days: 2,
      personal_active_days_target: 3,
      fraud_clear: true,
      city_accepted_submissions: 20,
      city_unlock_target: 1000,
      city_qualified_scouts: 0,
      city_qualified_scouts_target: 5,
      progress_updated_at: now,
    },
    {
      id: 'level-10',
      name: 'Veteran Scout',
      description: 'Reach Level 10.',
      earned_at: null,
    },
  ];
  // The option defaults to true, even when the whole options argument is left out: a call with
  // just the time returns eight badges, and an explicit false returns the three above.
  if (everyPioneerStatus) badges.push(...otherPioneerBadges(nowMs));
  return badges;
}

/**
 * Fills in the targets shared by the Pioneer badges so that each one states just its progress. The
 * order inside the tuples matters: [31, 7, 4] and [640, 3] mean 31 of 25 submissions, 7 of 5
 * businesses and 4 of 3 days, then 640 of 1000 city submissions and 3 of 5 qualified Scouts. The
 * candidate badge in `sampleBadges` spells out the same targets itself, so a changed target
 * belongs in both places.
 */
function pioneerFigures(
  personal: [accepted: number, businesses: number, days: number],
  city: [accepted: number, qualifiedScouts: number],
): Record<string, number> {
  // The declared return type is a loose map from string to number, so the compiler does not
  // compare these key names with `Badge`; a misspelt key would pass unnoticed.
  return {
    personal_accepted_submissions: personal[0],
    personal_accepted_target: 25,
    personal_distinct_businesses: personal[1],
    personal_business_target: 5,
    personal_active_days: personal[2],
    personal_active_days_target: 3,
    city_accepted_submissions: city[0],
    city_unlock_target: 1000,
    city_qualified_scouts: city[1],
    city_qualified_scouts_target: 5,
  };
}

/**
 * The figures are chosen to suit each status. The qualified badge has met its personal targets
 * while its city has not (640 of 1000), the earned one has met both, and the revoked one falls
 * short and has `fraud_clear` false. The full edition has no serial number.
 */
function otherPioneerBadges(nowMs: number): Badge[] {
  // Takes an age rather than a date, so a larger argument means an earlier time: `at(14 * DAY_MS)`
  // is two weeks before `nowMs`.
  const at = (msAgo: number) => new Date(nowMs - msAgo).toISOString();
  return [
    {
      id: 'pioneer-edmonton-3',
      name: 'Edmonton Pioneer #3',
      description: 'One of the first Scouts to document Edmonton.',
      earned_at: null,
      status: 'qualified',
      serial_number: 3,
      candidate_started: true,
      city_name: 'Edmonton',
      ...pioneerFigures([31, 7, 4], [640, 3]),
      fraud_clear: true,
      progress_updated_at: at(60_000),
    },
    {
      id: 'pioneer-vancouver-12',
      name: 'Vancouver Pioneer #12',
      description: 'One of the first Scouts to document Vancouver.',
      earned_at: at(14 * DAY_MS),
      status: 'earned',
      serial_number: 12,
      candidate_started: true,
      city_name: 'Vancouver',
      ...pioneerFigures([48, 11, 9], [1386, 5]),
      fraud_clear: true,
      progress_updated_at: at(DAY_MS),
    },
    {
      id: 'pioneer-toronto',
      name: 'Toronto Pioneer',
      description: 'Every Toronto serial was assigned before you qualified.',
      earned_at: null,
      status: 'edition_full',
      candidate_started: true,
      city_name: 'Toronto',
      ...pioneerFigures([26, 5, 3], [1210, 4]),
      fraud_clear: true,
      progress_updated_at: at(2 * 60_000),
    },
    {
      id: 'pioneer-montreal-41',
      name: 'Montréal Pioneer #41',
      description: 'One of the first Scouts to document Montréal.',
      earned_at: null,
      status: 'revoked',
      serial_number: 41,
      candidate_started: true,
      city_name: 'Montréal',
      ...pioneerFigures([12, 2, 1], [210, 0]),
      fraud_clear: false,
      progress_updated_at: at(5 * 60_000),
    },
    {
      // A badge the server sent without a status or any figures.
      id: 'pioneer-halifax',
      name: 'Halifax Pioneer',
      description: 'Be among the first Scouts to document Halifax.',
      earned_at: null,
    },
  ];
}

// Tasks

export const TASK_ONE_DEADLINE_MS = 259_200_000;
/**
 * Five days in milliseconds, against three for the first task, so the two deadlines lie two days
 * apart.
 */
export const TASK_TWO_DEADLINE_MS = 432_000_000;

/**
 * Deadlines count from `createdAtMs`, not from the moment of the call. A caller should keep that
 * time and pass the same value again; passing the current time on each call would push the
 * deadlines forward and they would never be reached.
 */
export function sampleTasks(createdAtMs: number): Task[] {
  return [
    {
      id: 't1',
      address: '1201 17 Ave SW, Calgary',
      lat: 51.0376,
      lng: -114.0893,
      brief: 'Document the storefront signage at this address, straight on and in daylight.',
      points_value: 200,
      deadline: new Date(createdAtMs + TASK_ONE_DEADLINE_MS).toISOString(),
      status: 'offered',
    },
    {
      id: 't2',
      address: '808 1 St SE, Calgary',
      lat: 51.0447,
      lng: -114.0605,
      brief: 'Photograph the billboard facing the intersection, with the whole board in frame.',
      points_value: 300,
      deadline: new Date(createdAtMs + TASK_TWO_DEADLINE_MS).toISOString(),
      status: 'offered',
    },
  ];
}

// Reviews

export function sampleScoutReviews(publicId: string): ScoutReviews {
  // Answers with the same business whatever id is asked for and echoes the id back. The `reviews`
  // array is new on each call, so adding to one result does not show up in the next; reviews that
  // should persist have to be stored by the caller.
  return {
    entity: { publicId, name: 'Bow River Coffee', city: SAMPLE_HOME_CITY.name },
    access: {
      acceptedCount: 12,
      documentedBusiness: true,
      affiliated: false,
      verifiedBusinessOwner: false,
      canView: true,
      canReview: true,
      canVote: true,
    },
    reviews: [],
  };
}
