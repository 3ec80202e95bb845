import type { Bounty, CoverageCell } from '../api/types';
import { colors } from '../shell/theme';

/**
 * What the coverage map draws, built once for both map views (the phone's native map and the
 * browser's WebGL map): the GeoJSON sources, the circle layers with their paint expressions and
 * the camera rules. Pure data, so the two views cannot drift apart.
 */

/** Longitude first, as GeoJSON and both map libraries take it. */
export type LngLat = [number, number];

export const COVERAGE_SOURCE_ID = 'coverage';
export const BOUNTIES_SOURCE_ID = 'bounties';
export const DEVICE_LOCATION_SOURCE_ID = 'device-location';

export const DEVICE_LOCATION_COLOR = '#1677FF';
/** Shown under the tiles while they load, and where the style draws nothing. */
export const MAP_BACKGROUND_COLOR = '#DCE5E9';

export const FALLBACK_CENTER: LngLat = [-114.0719, 51.0447];

/** Where the panel first looks at the Virav, once the map has loaded. */
export const FIRST_FIX_FLIGHT = { zoom: 14, durationMs: 700 } as const;
/** The locate button's flight. */
export const LOCATE_FLIGHT = { zoom: 15, durationMs: 550 } as const;

export const MAP_ATTRIBUTION = '\u00A9 OpenStreetMap contributors \u00B7 OpenFreeMap';

interface PointFeature<P> {
  type: 'Feature';
  id: string;
  geometry: { type: 'Point'; coordinates: LngLat };
  properties: P;
}

export interface PointCollection<P> {
  type: 'FeatureCollection';
  features: PointFeature<P>[];
}

function point<P>(id: string, coordinates: LngLat, properties: P): PointFeature<P> {
  return { type: 'Feature', id, geometry: { type: 'Point', coordinates }, properties };
}

export function coverageCollection(cells: readonly CoverageCell[]): PointCollection<{ count: number }> {
  return {
    type: 'FeatureCollection',
    features: cells.map((cell) =>
      point(cell.h3_cell, [cell.lng, cell.lat], { count: cell.observation_count }),
    ),
  };
}

export function bountyCollection(
  bounties: readonly Bounty[],
): PointCollection<{ points: number; stale: boolean }> {
  return {
    type: 'FeatureCollection',
    features: bounties.map((bounty) =>
      point(String(bounty.id), [bounty.lng, bounty.lat], {
        points: bounty.points_bonus,
        stale: bounty.bounty_type === 'stale_asset',
      }),
    ),
  };
}

export function deviceLocationCollection(location: LngLat | null): PointCollection<Record<string, never>> {
  return {
    type: 'FeatureCollection',
    features: location ? [point(DEVICE_LOCATION_SOURCE_ID, location, {})] : [],
  };
}

/** A circle layer in the MapLibre style format, which both map views take as it is. */
export interface CircleLayer {
  id: string;
  type: 'circle';
  source: string;
  paint: Record<string, unknown>;
}

/** Bottom to top. */
export const MAP_LAYERS: readonly CircleLayer[] = [
  {
    id: 'coverage-glow',
    type: 'circle',
    source: COVERAGE_SOURCE_ID,
    paint: {
      'circle-color': colors.accent,
      // Linear in the count between 1 and 25, held at either end.
      'circle-radius': ['interpolate', ['linear'], ['get', 'count'], 1, 7, 25, 18],
      'circle-opacity': 0.22,
      'circle-blur': 0.35,
      'circle-stroke-color': colors.accent,
      'circle-stroke-width': 1,
      'circle-stroke-opacity': 0.65,
    },
  },
  {
    id: 'bounty-halo',
    type: 'circle',
    source: BOUNTIES_SOURCE_ID,
    paint: {
      'circle-color': ['case', ['==', ['get', 'stale'], true], colors.quarantine, colors.warning],
      'circle-radius': 13,
      'circle-opacity': 0.92,
      'circle-stroke-color': colors.bg,
      'circle-stroke-width': 3,
    },
  },
  {
    id: 'device-location-halo',
    type: 'circle',
    source: DEVICE_LOCATION_SOURCE_ID,
    paint: {
      'circle-color': DEVICE_LOCATION_COLOR,
      'circle-radius': 14,
      'circle-opacity': 0.2,
      'circle-stroke-color': '#FFFFFF',
      'circle-stroke-width': 2,
      'circle-stroke-opacity': 0.9,
    },
  },
  {
    id: 'device-location-dot',
    type: 'circle',
    source: DEVICE_LOCATION_SOURCE_ID,
    paint: {
      'circle-color': DEVICE_LOCATION_COLOR,
      'circle-radius': 6,
      'circle-opacity': 1,
      'circle-stroke-color': '#FFFFFF',
      'circle-stroke-width': 2.5,
    },
  },
];

export function layersOfSource(sourceId: string): CircleLayer[] {
  return MAP_LAYERS.filter((layer) => layer.source === sourceId);
}

export interface MapCamera {
  center: LngLat;
  zoom: number;
}

/** Where the panel opens: the Virav, else the middle of the data, else the city's fixed centre. */
export function initialCamera(
  deviceLocation: LngLat | null,
  coverage: readonly CoverageCell[],
  bounties: readonly Bounty[],
): MapCamera {
  if (deviceLocation) return { center: [deviceLocation[0], deviceLocation[1]], zoom: 14 };
  const places = [...coverage, ...bounties];
  if (places.length === 0) return { center: [...FALLBACK_CENTER], zoom: 10 };
  let lng = 0;
  let lat = 0;
  for (const place of places) {
    lng += place.lng;
    lat += place.lat;
  }
  return { center: [lng / places.length, lat / places.length], zoom: 11 };
}
