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

export interface Location {
  getPermission(): Promise<{ status: LocationPermission; canAskAgain: boolean }>;
  requestPermission(): Promise<{ status: LocationPermission; canAskAgain: boolean }>;
  servicesEnabled(): Promise<boolean>;
  getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  /** Compass heading in degrees (0–360), or null when the phone has none. */
  getHeading(): Promise<number | null>;
  /** Updates at most once a second, any distance; `navigation` asks for the best accuracy there is. */
  watchPosition(
    listener: (position: Position) => void,
    options?: { navigation?: boolean },
  ): Promise<() => void>;
}
