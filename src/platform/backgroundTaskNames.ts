/**
 * Every background task the app defines; the phone must know them all when its code loads (see
 * its adapter). Kept apart from `backgroundTask.ts`, whose name resolves to each platform's
 * adapter file on the phone and the web.
 */
export const BACKGROUND_UPLOAD_TASK = 'pavora-background-uploads';
export const BACKGROUND_TASK_NAMES = [BACKGROUND_UPLOAD_TASK] as const;
export type BackgroundTaskName = (typeof BACKGROUND_TASK_NAMES)[number];
