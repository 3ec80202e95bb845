import type { Profile } from '../api';

/** "@handle", else "@display name", else "@scout". */
export function profileHandleText(profile: Pick<Profile, 'handle' | 'displayName'>): string {
  return `@${profile.handle || profile.displayName || 'scout'}`;
}

/** The active cities joined with " · ", else the home city, else "—"; then the joining date. */
export function profilePlacesText(profile: Pick<Profile, 'stats' | 'homeCity'>): string {
  const cities = profile.stats?.cities_active;
  const places =
    Array.isArray(cities) && cities.length > 0 ? cities.join(' · ') : profile.homeCity?.name || '—';
  const joined = profile.stats?.joined_at;
  return joined ? `${places} · joined ${localDate(joined)}` : places;
}

export function localDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleDateString();
}
