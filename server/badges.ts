/*
 * Turns one account's stored captures into its badge list. Submission rows are read oldest first
 * and reduced to small facts; the fixed rules test the account's own facts, while the Pioneer part
 * reads those of everyone in the same city, because serials and city targets depend on other
 * Scouts too. Nothing is written back: each call works it all out again, so a capture that changes
 * state can change a status, a date or a serial the next time. The rules pick captures by
 * position, so the order of the query matters.
 */
import { SAMPLE_CITIES, cityAt, sampleBadges } from '../src/api/sampleData';
import type { Badge, City } from '../src/api/types';
import type { PioneerProgramPolicy } from '../src/config/configTypes';
import type { User } from './accounts';
import type { ServerDatabase } from './database';
import { businessKeyOf } from './businesses';

/**
 * Badges, earned by rules over the Virav's own accepted captures, and the Pioneer progress of each
 * city they collected in, computed against the configuration's Pioneer program. An account with
 * no accepted capture has no badges at all. The demonstration accounts show the sample badges.
 */

interface CaptureFact {
  userId: string;
  state: string;
  createdAt: number;
  collectionMode: string;
  /**
   * Null when the capture names no business; it then still counts as a capture and an active day,
   * but not as a business.
   */
  businessKey: string | null;
  day: string;
  city: Readonly<City> | null;
}

/**
 * The payload must be valid JSON, since a parse error here would stop the whole badge list. Any
 * collection mode other than drive_mode is treated as manual.
 */
function factsOf(rows: { owner_user_id: string; state: string; payload: string; created_at: number }[]) {
  return rows.map((row): CaptureFact => {
    const payload = JSON.parse(row.payload) as Record<string, unknown>;
    // The cast checks nothing, so both coordinates are tested below before the city lookup.
    // Without them the city is null and the capture helps no Pioneer badge.
    const gps = payload.gps as { lat?: unknown; lng?: unknown } | undefined;
    // A capture time starting with a date gives the active day: 2026-03-05T23:50:00Z counts for
    // 2026-03-05, even if it was uploaded on the 6th. Otherwise the UTC day of the row's creation
    // is used.
    const at = typeof payload.captured_at === 'string' ? payload.captured_at : '';
    return {
      userId: row.owner_user_id,
      state: row.state,
      createdAt: row.created_at,
      collectionMode: payload.collection_mode === 'drive_mode' ? 'drive_mode' : 'manual',
      businessKey: businessKeyOf(payload),
      day: /^\d{4}-\d{2}-\d{2}/.test(at)
        ? at.slice(0, 10)
        : new Date(row.created_at).toISOString().slice(0, 10),
      city:
        gps && typeof gps.lat === 'number' && typeof gps.lng === 'number'
          ? cityAt({ lat: gps.lat, lng: gps.lng })
          : null,
    };
  });
}

/**
 * The condition is pasted into the SQL, so it must be fixed text with its values passed as
 * placeholders, and a top-level OR in it would need parentheses because AND binds tighter.
 * Quarantined rows come along so that held captures can be noticed; callers that want accepted
 * ones filter again. The id settles equal creation times.
 */
function capturesOf(db: ServerDatabase, where: string, ...values: unknown[]): CaptureFact[] {
  return factsOf(
    db
      .prepare(
        `SELECT owner_user_id, state, payload, created_at FROM submissions
          WHERE state IN ('accepted', 'quarantined') AND ${where} ORDER BY created_at, id`,
      )
      .all(...values) as { owner_user_id: string; state: string; payload: string; created_at: number }[],
  );
}

const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

/**
 * A rule gets accepted captures only, oldest first, and first-find times in rising order.
 * Returning undefined leaves the badge in the list as locked.
 */
interface BadgeRule {
  id: string;
  name: string;
  description: string;
  /** When the rule was met, or undefined. */
  earnedAt(accepted: readonly CaptureFact[], firstFinds: readonly number[], user: User): number | undefined;
}

/**
 * Compared with the profile's current balance: 4499 is still locked, 4500 is enough.
 */
const LEVEL_TEN_POINTS = 4500;

const BADGE_RULES: readonly BadgeRule[] = [
  {
    id: 'first-light',
    name: 'First Light',
    description: 'Your first accepted documentation.',
    earnedAt: (accepted) => accepted[0]?.createdAt,
  },
  {
    id: 'first-find',
    name: 'First Find',
    description: 'Be the first Virav to document a business.',
    earnedAt: (_accepted, firstFinds) => firstFinds[0],
  },
  {
    id: 'road-scout',
    name: 'Road Scout',
    description: 'Your first accepted Drive Mode recognition.',
    earnedAt: (accepted) => accepted.find((capture) => capture.collectionMode === 'drive_mode')?.createdAt,
  },
  {
    id: 'steady-eye',
    name: 'Steady Eye',
    description: 'Ten accepted documentations.',
    // Index 9 is the tenth capture; with nine or fewer the lookup gives undefined and the badge
    // stays locked.
    earnedAt: (accepted) => accepted[9]?.createdAt,
  },
  {
    id: 'level-10',
    name: 'Veteran Scout',
    description: 'Reach Level 10.',
    // The level is reached by points; the moment is the capture that crossed the line.
    earnedAt: (accepted, _firstFinds, user) =>
      user.profile.pointsBalance >= LEVEL_TEN_POINTS ? accepted[accepted.length - 1]?.createdAt : undefined,
  },
];

interface PersonalFigures {
  accepted: number;
  businesses: number;
  days: number;
  fraudClear: boolean;
  startedAt: number;
  /** When the personal targets were met, if they were. */
  qualifiedAt: number | undefined;
}

/**
 * Expects one Scout's captures in one city, oldest first. Without an accepted capture the result
 * is null, so someone with only held captures takes no part in the ranking.
 */
function personalFigures(
  captures: readonly CaptureFact[],
  program: PioneerProgramPolicy,
): PersonalFigures | null {
  const accepted = captures.filter((capture) => capture.state === 'accepted');
  if (accepted.length === 0) return null;
  const businesses = new Set<string>();
  const days = new Set<string>();
  // Set once, at the first capture where all three running totals reach their targets. With
  // targets of 3 captures, 2 businesses and 2 days, the series A on day 1, A on day 1, B on day 1,
  // A on day 2 qualifies at the fourth capture, when the second day is added.
  let qualifiedAt: number | undefined;
  accepted.forEach((capture, index) => {
    if (capture.businessKey) businesses.add(capture.businessKey);
    days.add(capture.day);
    if (
      qualifiedAt === undefined &&
      index + 1 >= program.personal_accepted_submissions &&
      businesses.size >= program.personal_distinct_businesses &&
      days.size >= program.personal_active_days
    ) {
      qualifiedAt = capture.createdAt;
    }
  });
  return {
    accepted: accepted.length,
    businesses: businesses.size,
    days: days.size,
    // A capture held for review pauses qualification until it is resolved.
    fraudClear: !captures.some((capture) => capture.state === 'quarantined'),
    startedAt: accepted[0].createdAt,
    qualifiedAt,
  };
}

function pioneerBadge(
  db: ServerDatabase,
  user: User,
  city: Readonly<City>,
  program: PioneerProgramPolicy,
  nowMs: number,
): Badge | null {
  // The sample flag keeps demonstration accounts and real ones out of each other's rankings.
  const inCity = capturesOf(
    db,
    'owner_user_id IN (SELECT user_id FROM users WHERE sample = ?)',
    user.sample ? 1 : 0,
  ).filter((capture) => capture.city?.slug === city.slug);
  const byUser = new Map<string, CaptureFact[]>();
  // Appending in query order keeps each Scout's list oldest first, which the qualifying moment
  // depends on.
  for (const capture of inCity) byUser.set(capture.userId, [...(byUser.get(capture.userId) ?? []), capture]);
  const figures = new Map<string, PersonalFigures>();
  for (const [userId, captures] of byUser) {
    const personal = personalFigures(captures, program);
    if (personal) figures.set(userId, personal);
  }
  const own = figures.get(user.userId);
  if (!own) return null;

  // The first Scouts of a city to meet the personal targets hold its serials, in the order they
  // met them; one whose qualification is paused for a review keeps its place.
  const byQualification = [...figures.entries()]
    .filter(([, personal]) => personal.qualifiedAt !== undefined)
    .sort(
      ([idA, a], [idB, b]) =>
        (a.qualifiedAt as number) - (b.qualifiedAt as number) ||
        a.startedAt - b.startedAt ||
        idA.localeCompare(idB),
    );
  // The place counts from 0 and is -1 for a Scout who has not met the targets. With a capacity of
  // 100, place 99 gets serial 100 and place 100 gets none.
  const place = byQualification.findIndex(([userId]) => userId === user.userId);
  const serial = place >= 0 && place < program.city_capacity ? place + 1 : null;
  // Stricter than having a place: a Scout with a held capture keeps the serial but is shown as a
  // candidate and does not count towards the city's Scouts.
  const qualified = (personal: PersonalFigures) => personal.qualifiedAt !== undefined && personal.fraudClear;
  // Filtering keeps the rising order, so entry n - 1 is the moment the nth Scout qualified. Scouts
  // beyond the capacity are counted too.
  const qualifiedTimes = byQualification
    .map(([, personal]) => personal)
    .filter(qualified)
    .map((personal) => personal.qualifiedAt as number);
  const qualifiedScouts = qualifiedTimes.length;
  const cityAccepted = inCity.filter((capture) => capture.state === 'accepted');
  const capturesUnlockAt = cityAccepted[program.city_unlock_accepted_submissions - 1]?.createdAt;
  // A target of zero or less counts as met at time 0, which can never be the latest of the three
  // moments below.
  const scoutsUnlockAt =
    program.city_min_qualified_scouts <= 0 ? 0 : qualifiedTimes[program.city_min_qualified_scouts - 1];
  const unlocked = capturesUnlockAt !== undefined && scoutsUnlockAt !== undefined;
  // The order of the tests matters: the Scout's own targets come first, then the free serial, and
  // only then the city's unlocking decides between qualified and earned.
  const status = !qualified(own)
    ? 'candidate'
    : serial === null
      ? 'edition_full'
      : unlocked
        ? 'earned'
        : 'qualified';
  // Earned when the last of the three happened: the city's captures, its Scouts, the Virav's own targets.
  const earnedAt =
    status === 'earned'
      ? Math.max(capturesUnlockAt as number, scoutsUnlockAt as number, own.qualifiedAt as number)
      : undefined;
  return {
    id: `pioneer-${city.slug}`,
    name: serial !== null ? `${city.name} Pioneer #${serial}` : `${city.name} Pioneer`,
    description: `One of the first Scouts to document ${city.name}.`,
    earned_at: iso(earnedAt),
    status,
    ...(serial !== null ? { serial_number: serial } : {}),
    candidate_started: true,
    city_name: city.name,
    personal_accepted_submissions: own.accepted,
    personal_accepted_target: program.personal_accepted_submissions,
    personal_distinct_businesses: own.businesses,
    personal_business_target: program.personal_distinct_businesses,
    personal_active_days: own.days,
    personal_active_days_target: program.personal_active_days,
    fraud_clear: own.fraudClear,
    city_accepted_submissions: cityAccepted.length,
    city_unlock_target: program.city_unlock_accepted_submissions,
    city_qualified_scouts: qualifiedScouts,
    city_qualified_scouts_target: program.city_min_qualified_scouts,
    progress_updated_at: new Date(nowMs).toISOString(),
  };
}

export function badgesOf(
  db: ServerDatabase,
  user: User,
  program: PioneerProgramPolicy,
  nowMs: number,
): Badge[] {
  // Answered before any query, so stored captures have no effect on a demonstration account.
  if (user.sample) return sampleBadges(nowMs);
  const own = capturesOf(db, 'owner_user_id = ?', user.userId);
  const accepted = own.filter((capture) => capture.state === 'accepted');
  if (accepted.length === 0) return [];
  // The join leaves out a business whose first submission is no longer stored.
  const firstFinds = (
    db
      .prepare(
        `SELECT submissions.created_at AS at FROM businesses
           JOIN submissions ON submissions.id = businesses.first_submission_id
          WHERE businesses.first_user_id = ? ORDER BY submissions.created_at`,
      )
      .all(user.userId) as { at: number }[]
  ).map((row) => row.at);

  // Each city here means another read of all captures in the account's world, so only cities with
  // an accepted capture of its own are tried. A program that is not active yields no Pioneer
  // cards.
  const pioneers =
    program.status === 'active'
      ? SAMPLE_CITIES.filter((city) => accepted.some((capture) => capture.city?.slug === city.slug))
          .map((city) => pioneerBadge(db, user, city, program, nowMs))
          .filter((badge): badge is Badge => badge !== null)
      : [];
  const ordinary = BADGE_RULES.map((rule): Badge => {
    const at = rule.earnedAt(accepted, firstFinds, user);
    return { id: rule.id, name: rule.name, description: rule.description, earned_at: iso(at) };
  });
  // Earned badges first, then the Pioneer cards, then what is still locked.
  return [
    ...ordinary.filter((badge) => badge.earned_at !== null),
    ...pioneers,
    ...ordinary.filter((badge) => badge.earned_at === null),
  ];
}
