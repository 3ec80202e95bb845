export type LocationPermission = 'granted' | 'denied' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  /** Direction of travel in degrees, when the fix carries one. */
  heading: number | null;
  /** True when the location service reports a mock provider. */
  mocked: boolean;
  timestamp: number;
}

export interface LastKnownPositionOptions {
  /** Older fixes count as none. */
  maxAgeMs?: number;
  /** Fixes less accurate than this many metres count as none. */
  requiredAccuracyM?: number;
}

export interface WatchPositionOptions {
  /** Default true; false asks for the balanced (network-assisted) accuracy. */
  highAccuracy?: boolean;
  /** The best accuracy the phone offers, for navigation (Drive Mode); overrides `highAccuracy`. */
  forNavigation?: boolean;
  /** Least time between updates (default 1000 ms). */
  timeIntervalMs?: number;
  /** Least distance between updates (default 0 m). */
  distanceIntervalM?: number;
}

export interface Location {
  getPermission(): Promise<{ status: LocationPermission; canAskAgain: boolean }>;
  requestPermission(): Promise<{ status: LocationPermission; canAskAgain: boolean }>;
  servicesEnabled(): Promise<boolean>;
  getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position>;
  getLastKnownPosition(options?: LastKnownPositionOptions): Promise<Position | null>;
  /** Compass heading in degrees (0–360), or null when the phone has none. */
  getHeading(): Promise<number | null>;
  watchPosition(listener: (position: Position) => void, options?: WatchPositionOptions): Promise<() => void>;
}
