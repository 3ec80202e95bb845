/*
 * Loads the cities and saves the chosen one, either from a tapped row or from the device position.
 * Both paths send the choice to the server, unwrap the answer with `cityResult` and only then put
 * the city in the auth store. Each path starts by checking `saving` and `locating`, and turns the
 * press away if a request is already known to be running.
 */
import { useQuery } from '@tanstack/react-query';
import { useRef, useState } from 'react';

import { api, ApiError } from '../../api';
import type { City } from '../../api/types';
import { useAuthStore } from '../../identity/authStore';
import { getPlatform } from '../../platform';
import { CITY_NOT_LAUNCHED, notLaunchedText } from './onboardingRules';
import { useMounted } from './useMounted';

/**
 * An answer without a city becomes an exception, so the callers' `catch` shows a message and the
 * store is not given an empty city.
 */
function cityResult(answer: { city?: City } | null | undefined): City {
  if (!answer?.city) throw new Error('no city in the answer');
  return answer.city;
}

/** The home-city choice: the server's city list, a pick from it, or the city at the current position. */
export function useCityChoice() {
  const cities = useQuery({ queryKey: ['cities'], queryFn: () => api.getCities() });
  const [locating, setLocating] = useState(false);
  const [savingId, setSavingId] = useState<City['id'] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas a new `savingId` is visible only after a render, so a second
  // tap in between is still turned away.
  const saving = useRef(false);
  const mounted = useMounted();
  const rowsDisabled = locating || savingId !== null;

  const choose = async (city: City) => {
    if (saving.current || locating) return;
    saving.current = true;
    setSavingId(city.id);
    setError(null);
    try {
      const chosen = cityResult(await api.setHomeCity(city.id));
      useAuthStore.getState().setHomeCity(chosen);
    } catch {
      if (mounted.current) setError('Could not save that city. Check your connection and try again.');
    } finally {
      saving.current = false;
      if (mounted.current) setSavingId(null);
    }
  };

  const locateHome = async () => {
    if (saving.current || locating) return;
    setLocating(true);
    setError(null);
    let fix: { latitude: number; longitude: number } | null = null;
    try {
      const location = getPlatform().location;
      const permission = await location.requestPermission();
      if (permission.status !== 'granted') {
        if (mounted.current) setError('Location permission is needed to identify your home city.');
        // The `finally` below still runs on this return and clears `locating`.
        return;
      }
      const position = await location.getCurrentPosition({ highAccuracy: false });
      // Recorded before the server call so that a CITY_NOT_LAUNCHED refusal can name the place:
      // 45.5, -73.6 is shown as 45.5000° N, 73.6000° W. If the position itself could not be read,
      // `fix` stays null and the general message is used.
      fix = position;
      const chosen = cityResult(await api.setHomeCityFromLocation(position.latitude, position.longitude));
      useAuthStore.getState().setHomeCity(chosen);
    } catch (caught) {
      if (!mounted.current) return;
      setError(
        caught instanceof ApiError && caught.code === CITY_NOT_LAUNCHED && fix
          ? notLaunchedText(fix.latitude, fix.longitude)
          : 'Could not identify this location. Check your connection and try again.',
      );
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  return { cities, locating, savingId, error, rowsDisabled, choose, locateHome };
}
