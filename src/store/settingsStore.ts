import { create } from 'zustand';

import { api, getSessionToken } from '../api';
import { bus } from '../shell/bus';
import { kvDelete, kvGet, kvSet } from './db';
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

/**
 * Server settings belong to an account. `owner` is the account whose copy the store holds (kept
 * beside it on the phone), `account` the one signed in now, as the sign-in events say.
 */
const OWNER_KEY = 'settings_server_owner_v1';
let account: string | null = null;

function storedOwner(): string | null {
  try {
    return kvGet(OWNER_KEY);
  } catch {
    return null;
  }
}

function persistOwner(userId: string | null): void {
  try {
    if (userId === null) kvDelete(OWNER_KEY);
    else kvSet(OWNER_KEY, userId);
  } catch (error) {
    console.warn('[settings] could not persist settings', error);
  }
}

/**
 * Replaces the server group with the account's own copy from the server, when it answers. Asks
 * nothing while nobody is signed in. An answer that arrives after the session changed (a sign-out,
 * or another Virav signing in meanwhile) belongs to the earlier account and is dropped.
 */
function fetchServerCopy(): void {
  const token = getSessionToken();
  if (token === null) return;
  const requestedFor = account;
  api.getSettings().then(
    (answer) => {
      if (getSessionToken() !== token || account !== requestedFor) return;
      const fromServer: ScoutSettings = { ...DEFAULT_SCOUT_SETTINGS, ...answer };
      persist(SERVER_KEY, fromServer);
      persistOwner(requestedFor);
      useSettingsStore.setState({ server: fromServer });
    },
    () => {
      // Offline or refused: the phone's copy stands until a later start or sign-in fetches again.
    },
  );
}

/** Another account's copy is never shown: the defaults stand in until this account's copy arrives. */
function serverGroupFor(userId: string | null, stored: ScoutSettings): ScoutSettings {
  if (userId === null || storedOwner() === userId) return stored;
  const defaults = { ...DEFAULT_SCOUT_SETTINGS };
  persist(SERVER_KEY, defaults);
  persistOwner(userId);
  return defaults;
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
    set({ server: serverGroupFor(account, server), local, hydrated: true });
    fetchServerCopy();
  },

  updateServer(changes) {
    const server = { ...get().server, ...changes };
    set({ server });
    persist(SERVER_KEY, server);
    if (account !== null) persistOwner(account);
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
 * Follows who is signed in. After a sign-in (a new Virav on this phone, or the same one back) the
 * account's server settings are read again; a different account first sees the defaults, not the
 * previous account's privacy choices, also when that read fails. Subscribed by the boot sequence
 * before the session is restored; answers the unsubscribe.
 */
export function refreshServerSettingsOnSignIn(): () => void {
  const offIn = bus.on('auth.signed_in', ({ userId }) => {
    account = userId;
    const state = useSettingsStore.getState();
    if (!state.hydrated) return;
    useSettingsStore.setState({ server: serverGroupFor(userId, state.server) });
    fetchServerCopy();
  });
  const offOut = bus.on('auth.signed_out', () => {
    account = null;
  });
  return () => {
    offIn();
    offOut();
  };
}

export function resetSettingsStoreForTests(): void {
  account = null;
  useSettingsStore.setState({
    server: { ...DEFAULT_SCOUT_SETTINGS },
    local: { ...DEFAULT_LOCAL_SETTINGS },
    hydrated: false,
  });
}
