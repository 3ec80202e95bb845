import { api } from '../api';
import { clock, getPlatform } from '../platform';
import { kvGet, kvSet } from '../store/db';
import { useSettingsStore } from '../store/settingsStore';

export const NOTIFICATION_CHANNEL_ID = 'default';
export const NOTIFICATION_CHANNEL_NAME = 'Pavora';
export const PUSH_PLATFORM = 'android';
export const SMART_PROMPT_PAUSE_MS = 7200000;
export const SMART_PROMPT_CAP_CEILING = 3;
const QUIET_UNTIL_HOUR = 9;
const QUIET_FROM_HOUR = 20;
const REMEMBERED_CORRELATION_IDS = 20;

const PUSH_TOKEN_KEY = 'push_token_registered_v1';
const NUDGES_KEY = 'smart_opportunity_nudges_v1';

interface NudgeCounters {
  date: string;
  count: number;
  lastAt: number;
  correlationIds: string[];
}

let presentationSet = false;

/** Foreground notifications show as a banner and in the list, silently, without a badge. */
function ensureForegroundPresentation(): void {
  if (presentationSet) return;
  try {
    getPlatform().notifications.setForegroundPresentation({ banner: true, sound: false, badge: false });
    presentationSet = true;
  } catch {
    // The platform is installed after this module loads in some entries; the next call sets it.
  }
}

ensureForegroundPresentation();

/** Channel, permission and push-token registration; true when notifications may be shown. */
export async function enablePushNotifications(): Promise<boolean> {
  ensureForegroundPresentation();
  try {
    const notifications = getPlatform().notifications;
    await notifications.setAndroidChannel(NOTIFICATION_CHANNEL_ID, NOTIFICATION_CHANNEL_NAME);
    let permission = await notifications.getPermission();
    if (permission !== 'granted') permission = await notifications.requestPermission();
    if (permission !== 'granted') return false;
    try {
      const token = await notifications.getPushToken();
      if (token && token !== kvGet(PUSH_TOKEN_KEY)) {
        await api.registerPushToken(token, PUSH_PLATFORM);
        kvSet(PUSH_TOKEN_KEY, token);
      }
    } catch {
      // Registered at the next successful enable.
    }
    return true;
  } catch {
    return false;
  }
}

function localDate(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function readCounters(today: string): NudgeCounters {
  try {
    const text = kvGet(NUDGES_KEY);
    if (text !== null) {
      const stored = JSON.parse(text) as Partial<NudgeCounters> | null;
      if (stored && typeof stored === 'object' && stored.date === today) {
        const ids = Array.isArray(stored.correlationIds)
          ? stored.correlationIds.filter((id): id is string => typeof id === 'string')
          : [];
        return {
          date: today,
          count: numberOr0(stored.count),
          lastAt: numberOr0(stored.lastAt),
          correlationIds: ids.slice(-REMEMBERED_CORRELATION_IDS),
        };
      }
    }
  } catch {
    // Unreadable counters start the day afresh.
  }
  return { date: today, count: 0, lastAt: 0, correlationIds: [] };
}

export function dailyPromptCap(setting: unknown): number {
  const value = typeof setting === 'number' && Number.isFinite(setting) && setting !== 0 ? setting : 2;
  return Math.min(SMART_PROMPT_CAP_CEILING, Math.max(1, Math.floor(value)));
}

// Prompts are decided one after another: two started together (polling and reconciliation
// seeing the same acceptance, or two acceptances in one pass) would otherwise both pass the
// rationing tests on the same counters, show twice and store one count.
let promptChain: Promise<unknown> = Promise.resolve();

/**
 * After an accepted capture: may show one local prompt that the place is worth more captures.
 * Rationed by opt-in, quiet hours, a daily cap, a pause and one prompt per occasion.
 */
export function maybeNotifyCommercialOpportunity(
  lat: number,
  lng: number,
  correlationId: string,
): Promise<boolean> {
  const decided = promptChain.then(() => promptOnce(lat, lng, correlationId));
  promptChain = decided.catch(() => false);
  return decided;
}

async function promptOnce(lat: number, lng: number, correlationId: string): Promise<boolean> {
  ensureForegroundPresentation();
  try {
    const settings = useSettingsStore.getState().server;
    if (settings.notify_smart_opportunities !== true) return false;
    const now = clock().now();
    const hour = new Date(now).getHours();
    if (hour < QUIET_UNTIL_HOUR || hour >= QUIET_FROM_HOUR) return false;
    const today = localDate(now);
    const counters = readCounters(today);
    if (counters.count >= dailyPromptCap(settings.notify_daily_cap)) return false;
    if (now - counters.lastAt < SMART_PROMPT_PAUSE_MS) return false;
    if (counters.correlationIds.includes(correlationId)) return false;
    const notifications = getPlatform().notifications;
    if ((await notifications.getPermission()) !== 'granted') return false;
    let answer;
    try {
      answer = await api.getNearbyOpportunity(lat, lng);
    } catch {
      return false;
    }
    if (!answer || answer.eligible !== true) return false;
    if (typeof answer.title !== 'string' || answer.title === '') return false;
    if (typeof answer.body !== 'string' || answer.body === '') return false;
    await notifications.presentNow({
      title: answer.title,
      body: answer.body,
      data: { kind: 'commercial_opportunity', nearbyBusinesses: answer.nearbyBusinesses },
      sound: false,
    });
    const shownAt = clock().now();
    const next: NudgeCounters = {
      date: today,
      count: counters.count + 1,
      lastAt: shownAt,
      correlationIds: [...counters.correlationIds, correlationId].slice(-REMEMBERED_CORRELATION_IDS),
    };
    kvSet(NUDGES_KEY, JSON.stringify(next));
    return true;
  } catch {
    return false;
  }
}

export function resetNotificationsForTests(): void {
  presentationSet = false;
  promptChain = Promise.resolve();
}
