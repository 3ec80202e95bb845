/**
 * Contract for reading the app's lifecycle state and watching it change.
 */
export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppLifecycle {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
