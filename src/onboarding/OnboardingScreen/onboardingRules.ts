import { ApiError, retryAfterMs } from '../../api/http';

/** Any token signs in against the development mock; this one makes the simulated tap recognisable. */
export const DEV_MOCK_MAGIC_TOKEN = 'dev-mock-magic-link';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const REVIEW_PASSWORD_MIN_LENGTH = 16;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** The server's wait after too many sign-in link requests is read up to a day. */
const MAX_LINK_WAIT_MS = 24 * 60 * 60 * 1000;
/** A 429 that does not say how long: the server's limits count in minutes. */
const DEFAULT_LINK_WAIT_MS = 60_000;

/**
 * How long the server asks before the next sign-in link request, when `error` is its 429 (from
 * Retry-After, else the answer's `retryAfterSeconds`, else a minute); null for any other failure.
 */
export function linkRequestWaitMs(error: unknown, now: number): number | null {
  if (!(error instanceof ApiError) || error.status !== 429) return null;
  const fromHeader = retryAfterMs(error.retryAfter, now, MAX_LINK_WAIT_MS);
  if (fromHeader !== null) return Math.max(1000, fromHeader);
  const seconds = error.body.retryAfterSeconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0)
    return Math.min(MAX_LINK_WAIT_MS, seconds * 1000);
  return DEFAULT_LINK_WAIT_MS;
}

/** Said while the server makes the Virav wait before asking for another link. */
export function linkWaitText(seconds: number): string {
  const wait =
    seconds >= 120
      ? `${Math.ceil(seconds / 60)} minutes`
      : `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return `Too many sign-in links were asked for. Try again in ${wait}.`;
}

/** Digits only, at most eight, shown as YYYY-MM-DD as they are typed. */
export function formatDateOfBirthInput(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 8);
  if (digits.length > 6) return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6)}`;
  if (digits.length > 4) return `${digits.slice(0, 4)}-${digits.slice(4)}`;
  return digits;
}

/** Eight digits in the date's shape, whether or not the day exists. */
export function hasDateShape(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** Said under the field when a whole date is typed that the calendar does not have (2000-02-30). */
export function impossibleDateText(text: string): string {
  return `${text} is not a date on the calendar. Check the month and the day.`;
}

/** A complete YYYY-MM-DD naming a real calendar day (the server decides the age rule). */
export function isCompleteDateOfBirth(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A browser keeps these permissions in its own site settings, not in the system's. */
export const BROWSER_PERMISSIONS_HINT =
  'In this browser, allow the camera and location in the site settings (the icon beside the address bar).';

/** Why "Continue" on the details step is dimmed. */
export const DETAILS_INCOMPLETE = 'Enter your name and your date of birth as YYYY-MM-DD to continue.';

/** Why the sign-in button is dimmed, under it while the terms box is not ticked. */
export const SIGN_IN_NEEDS_TERMS = 'Tick the box above to agree to the terms before signing in.';

/** The server's answer for a position far from every city it serves. */
export const CITY_NOT_LAUNCHED = 'CITY_NOT_LAUNCHED';

function degrees(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(4)}° ${value >= 0 ? positive : negative}`;
}

/** Said plainly, by the place's coordinates, when "Use my current location" finds no city near. */
export function notLaunchedText(latitude: number, longitude: number): string {
  return `Pavora has not launched at ${degrees(latitude, 'N', 'S')}, ${degrees(longitude, 'E', 'W')} yet. Choose one of the cities below, where collection is open.`;
}
