import type { Bounty, CoverageCell } from '../api/types';
import type { LngLat } from './mapLayers';

/** The map panel's properties, the same for the phone's map and the browser's. */
export interface CityMapProps {
  coverage: readonly CoverageCell[];
  bounties: readonly Bounty[];
  /** Either list is still loading. */
  loading: boolean;
  deviceLocation: LngLat | null;
  /** True while a finger is on the map, so the page around it holds still. */
  onInteractionChange(active: boolean): void;
}
