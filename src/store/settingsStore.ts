import { create } from 'zustand';

import { api } from '../api';
import { bus } from '../shell/bus';
import { kvGet, kvSet } from './db';
import { DEFAULT_LOCAL_SETTINGS, DEFAULT_SCOUT_SETTINGS } from './settingsDefaults';
import type { LocalSettings, ScoutSettings } from './settingsTypes';

export type { LocalSettings, ScoutSettings } from './settingsTypes';

export { DEFAULT_LOCAL_SETTINGS, DEFAULT_SCOUT_SETTINGS } from './settingsDefaults';

const SERVER_KEY = 'settings_server_v1';
const LOCAL_KEY = 'settings_local_v1';

export interface SettingsState {
  server: ScoutSettings;
  local: LocalSettings;
  hydrated: boolean;
  hydrate(): void;
  updateServer(changes: Partial<ScoutSettings>): void;
  updateLocal(changes: Partial<LocalSettings>): void;
}

/** Reads a stored group overlaid on its defaults; null when absent, unreadable or corrupt. */
function readStored<T extends object>(key: string, defaults: Readonly<T>): T | null {
  try {
    const text = kvGet(key);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return { ...defaults, ...(parsed as Partial<T>) };
  } catch {
    return null;
  }
}

function persist(key: string, value: object): void {
  try {
    kvSet(key, JSON.stringify(value));
  } catch (error) {
    console.warn('[settings] could not persist settings', error);
  }
}

/** Replaces the server group with the account's own copy from the server, when it answers. */
function fetchServerCopy(): void {
  api.getSettings().then(
    (answer) => {
      const fromServer: ScoutSettings = { ...DEFAULT_SCOUT_SETTINGS, ...answer };
      persist(SERVER_KEY, fromServer);
      useSettingsStore.setState({ server: fromServer });
    },
    () => {
      // Offline or refused: the phone's copy stands until a later start or sign-in fetches again.
    },
  );
}

/** The Virav's preferences: server settings mirrored on the phone, and phone-only settings. */
export const useSettingsStore = create<SettingsState>()((set, get) => ({
  server: { ...DEFAULT_SCOUT_SETTINGS },
  local: { ...DEFAULT_LOCAL_SETTINGS },
  hydrated: false,

  hydrate() {
    if (get().hydrated) return;
    let server: ScoutSettings = { ...DEFAULT_SCOUT_SETTINGS };
    let local: LocalSettings = { ...DEFAULT_LOCAL_SETTINGS };
    server = readStored(SERVER_KEY, DEFAULT_SCOUT_SETTINGS) ?? server;
    local = readStored(LOCAL_KEY, DEFAULT_LOCAL_SETTINGS) ?? local;
    set({ server, local, hydrated: true });
    fetchServerCopy();
  },

  updateServer(changes) {
    const server = { ...get().server, ...changes };
    set({ server });
    persist(SERVER_KEY, server);
    api.updateSettings(changes).catch(() => {
      // The phone keeps the new value; the next successful fetch brings the server's copy.
    });
  },

  updateLocal(changes) {
    const local = { ...get().local, ...changes };
    set({ local });
    persist(LOCAL_KEY, local);
  },
}));

/**
 * Server settings belong to the account: after a sign-in (a new Virav on this phone, or the same
 * one back) they are read again, so nobody is shown the previous account's privacy choices.
 * Started by the boot sequence once the store is hydrated; answers the unsubscribe.
 */
export function refreshServerSettingsOnSignIn(): () => void {
  return bus.on('auth.signed_in', () => {
    if (useSettingsStore.getState().hydrated) fetchServerCopy();
  });
}

export function resetSettingsStoreForTests(): void {
  useSettingsStore.setState({
    server: { ...DEFAULT_SCOUT_SETTINGS },
    local: { ...DEFAULT_LOCAL_SETTINGS },
    hydrated: false,
  });
}
