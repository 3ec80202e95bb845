import { lazyScreen } from '../shell/lazyScreen';
import type { MapScreenProps } from './MapScreen';

/** The Map tab, with the map library, fetched the first time the tab opens. */
export const LazyMapScreen = lazyScreen<MapScreenProps>(
  () => import('./MapScreen').then((module) => module.MapScreen),
  { loadingText: 'Loading the map…', testID: 'map-loading' },
);
