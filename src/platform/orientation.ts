/** "portrait_up" pins the screen upright; "default" lets it follow the phone. */
export type OrientationLock = 'portrait_up' | 'default';

export interface ScreenOrientation {
  lock(lock: OrientationLock): Promise<void>;
}
