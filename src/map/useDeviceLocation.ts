import { useEffect, useState } from 'react';

import { getPlatform } from '../platform';
import type { Position } from '../platform/location';
import type { LngLat } from './mapLayers';
import type { LocationState } from './opportunityCopy';

export const LAST_KNOWN_MAX_AGE_MS = 300_000;
export const LAST_KNOWN_ACCURACY_M = 500;
export const WATCH_INTERVAL_MS = 10_000;
export const WATCH_DISTANCE_M = 10;

export interface DeviceLocation {
  state: LocationState;
  location: LngLat | null;
}

/**
 * The Virav's position while the map is open: the last known fix if it is recent and close
 * enough, then a fresh one, then a watch. Started once; the watch stops when the screen closes
 * and answers arriving after that are dropped.
 */
export function useDeviceLocation(): DeviceLocation {
  const [current, setCurrent] = useState<DeviceLocation>({ state: 'loading', location: null });

  useEffect(() => {
    const location = getPlatform().location;
    let closed = false;
    let arrived = false;
    let stopWatch: (() => void) | null = null;

    const place = (position: Position) => {
      if (closed) return;
      arrived = true;
      setCurrent({ state: 'ready', location: [position.longitude, position.latitude] });
    };
    const settle = (state: LocationState) => {
      if (!closed) setCurrent((previous) => ({ ...previous, state }));
    };

    const start = async () => {
      let permission = await location.getPermission();
      if (permission.status !== 'granted' && permission.canAskAgain) {
        permission = await location.requestPermission();
      }
      if (closed) return;
      if (permission.status !== 'granted') {
        settle('denied');
        return;
      }
      const last = await location.getLastKnownPosition({
        maxAgeMs: LAST_KNOWN_MAX_AGE_MS,
        requiredAccuracyM: LAST_KNOWN_ACCURACY_M,
      });
      if (last) place(last);
      try {
        place(await location.getCurrentPosition({ highAccuracy: false }));
      } catch {
        // The last known fix or the watch may still place the Virav.
      }
      if (closed) return;
      try {
        const stop = await location.watchPosition(place, {
          highAccuracy: false,
          timeIntervalMs: WATCH_INTERVAL_MS,
          distanceIntervalM: WATCH_DISTANCE_M,
        });
        if (closed) stop();
        else stopWatch = stop;
      } catch {
        // Without a watch the map keeps the fix it has.
      }
      if (!arrived) settle('unavailable');
    };

    start().catch(() => settle('unavailable'));
    return () => {
      closed = true;
      stopWatch?.();
    };
  }, []);

  return current;
}
