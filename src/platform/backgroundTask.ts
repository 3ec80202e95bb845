import type { BackgroundTaskName } from './backgroundTaskNames';

export type { BackgroundTaskName } from './backgroundTaskNames';

/**
 * Work the platform runs while the app is in the background or closed. On Android this is a
 * WorkManager job (through expo-background-task): at most every 15 minutes, only while a
 * network is connected, a few minutes per run, and never after the Virav force-stops the app.
 * The browser has nothing of the kind; a page uploads only while it is open.
 */
export type BackgroundRunResult = 'success' | 'failed';

/** How long Android lets one run go on before it stops the job (WorkManager's limit per run). */
export const ANDROID_BACKGROUND_WINDOW_MS = 10 * 60_000;

export interface BackgroundTasks {
  /** "scheduled": the platform runs registered tasks with the app closed; "none": it never does. */
  readonly support: 'scheduled' | 'none';
  /** The shortest interval between runs that the platform allows, in minutes (null: no runs). */
  readonly minimumIntervalMinutes: number | null;
  /** Supplies the body the platform runs for `name`. */
  define(name: BackgroundTaskName, body: () => Promise<BackgroundRunResult>): void;
  /** Asks for runs every `intervalMinutes` or more; registering again changes nothing. */
  register(name: BackgroundTaskName, intervalMinutes: number): Promise<void>;
  unregister(name: BackgroundTaskName): Promise<void>;
  isRegistered(name: BackgroundTaskName): Promise<boolean>;
}
