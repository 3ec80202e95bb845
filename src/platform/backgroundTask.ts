/**
 * Work the platform runs while the app is in the background or closed. On Android this is a
 * WorkManager job (through expo-background-task): at most every 15 minutes, only while a
 * network is connected, a few minutes per run, and never after the Virav force-stops the app.
 * The browser has nothing of the kind; a page uploads only while it is open.
 */
export type BackgroundRunResult = 'success' | 'failed';

/** Every task the app defines. The phone must know them when its code loads (see the adapter). */
export const BACKGROUND_UPLOAD_TASK = 'pavora-background-uploads';
export const BACKGROUND_TASK_NAMES = [BACKGROUND_UPLOAD_TASK] as const;
export type BackgroundTaskName = (typeof BACKGROUND_TASK_NAMES)[number];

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
