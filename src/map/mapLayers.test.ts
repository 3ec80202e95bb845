/*
 * Checks the map's sources, layers and opening camera without drawing a map. The collection
 * builders turn cells and bounties into GeoJSON, and the layers' paint expressions are evaluated
 * against feature properties. Colours are tested on the builder's own output, so a property
 * renamed on one side only gives a wrong colour here. The layer list as a whole also goes through
 * MapLibre's style validator.
 */
import { createPropertyExpression, latest, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';

import type { Bounty, CoverageCell } from '../api/types';
import {
  FALLBACK_CENTER,
  MAP_LAYERS,
  bountyCollection,
  coverageCollection,
  deviceLocationCollection,
  initialCamera,
} from './mapLayers';

// The paint values are evaluated by MapLibre's own expression engine, as both map views do.
function paintValue(layerId: string, property: string, properties: Record<string, unknown>): unknown {
  const layer = MAP_LAYERS.find((candidate) => candidate.id === layerId)!;
  // The specification's entry for the property tells the parser which type the expression must
  // yield, such as a colour or a number.
  const spec = (latest.paint_circle as Record<string, unknown>)[property];
  const parsed = createPropertyExpression(
    layer.paint[property] as never,
    `${layerId}.${property}`,
    spec as never,
  );
  // The parser returns its errors instead of throwing them, so they are thrown here to appear in
  // the test's output.
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  // The evaluator wants a zoom, but the expressions tested here read feature properties only, so
  // 14 does not affect the results.
  const value = parsed.value.evaluate({ zoom: 14 }, { type: 'Point', properties } as never);
  // Colours come back as channels from 0 to 1, while a radius is a plain number and falls through.
  // For #FFB454 the green channel is 180/255, which rounds back to 180 and prints as B4. The
  // padding keeps a channel below 16 at two digits, 5 as 05.
  if (value && typeof value === 'object' && 'r' in value) {
    const { r, g, b } = value as { r: number; g: number; b: number };
    return `#${[r, g, b]
      .map((c) =>
        Math.round(c * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()}`;
  }
  return value;
}

/**
 * Both builders take latitude first, the reverse of the coordinates the collections must produce.
 */
const cell = (h3_cell: string, lat: number, lng: number, observation_count = 1): CoverageCell => ({
  h3_cell,
  lat,
  lng,
  observation_count,
});

const bounty = (id: string, lat: number, lng: number, bounty_type = 'coverage_gap'): Bounty => ({
  id,
  lat,
  lng,
  label: id,
  bounty_type,
  points_bonus: 30,
  brief: '',
  safety_note: '',
  source_disclosure: '',
});

describe('layers', () => {
  test('bottom to top: coverage, opportunities, then the Virav’s halo and dot', () => {
    // Later layers are painted over earlier ones, so this order keeps the device's dot above its
    // halo and above the data.
    expect(MAP_LAYERS.map((layer) => [layer.id, layer.source])).toEqual([
      ['coverage-glow', 'coverage'],
      ['bounty-halo', 'bounties'],
      ['device-location-halo', 'device-location'],
      ['device-location-dot', 'device-location'],
    ]);
  });

  // Between the ends the radius is 7 + (count - 1) * 11 / 24, so 13 gives 7 + 5.5 = 12.5. The
  // counts 0, 26 and 400 lie outside the range and check that the radius is held at 7 and 18.
  test.each([
    [0, 7],
    [1, 7],
    [13, 12.5],
    [25, 18],
    [26, 18],
    [400, 18],
  ])('a coverage cell seen %p times draws a circle of radius %p', (count, radius) => {
    expect(paintValue('coverage-glow', 'circle-radius', { count })).toBeCloseTo(radius, 6);
  });

  test.each([
    ['stale_asset', '#A78BFA'],
    ['coverage_gap', '#FFB454'],
    ['fleet_verification', '#FFB454'],
    ['', '#FFB454'],
  ])('an opportunity of type %p is drawn in %p', (type, colour) => {
    // The type passes through the real builder, so its stale flag and the colour expression are
    // tested together. An empty or unlisted type must fall to the second colour.
    const [feature] = bountyCollection([bounty('b1', 51, -114, type)]).features;
    expect(paintValue('bounty-halo', 'circle-color', feature.properties)).toBe(colour);
  });

  test('every layer is a valid MapLibre layer over the sources the app builds', () => {
    const empty = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
    // The validator also checks that each layer's source exists, so these keys have to match the
    // layers' source ids. Empty collections are enough for that.
    const style = {
      version: 8,
      sources: { coverage: empty, bounties: empty, 'device-location': empty },
      layers: MAP_LAYERS,
    };
    // The validator returns a list of errors, so an empty list means the style is valid.
    expect(validateStyleMin(style as never)).toEqual([]);
  });
});

describe('sources', () => {
  test('features carry the ids and properties the layers read, longitude first', () => {
    expect(coverageCollection([cell('8a2b', 51.04, -114.07, 13)])).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: '8a2b',
          geometry: { type: 'Point', coordinates: [-114.07, 51.04] },
          properties: { count: 13 },
        },
      ],
    });
    // The second type is one the app does not list: stale must then be false, not left out.
    const bounties = bountyCollection([
      bounty('b1', 51.1, -114.1, 'stale_asset'),
      bounty('b2', 51.2, -114.2, 'other'),
    ]);
    expect(bounties.features.map((f) => [f.id, f.geometry.coordinates, f.properties])).toEqual([
      ['b1', [-114.1, 51.1], { points: 30, stale: true }],
      ['b2', [-114.2, 51.2], { points: 30, stale: false }],
    ]);
    expect(deviceLocationCollection([-114.05, 51.03]).features).toEqual([
      {
        type: 'Feature',
        id: 'device-location',
        geometry: { type: 'Point', coordinates: [-114.05, 51.03] },
        properties: {},
      },
    ]);
    expect(deviceLocationCollection(null).features).toEqual([]);
  });
});

describe('initial camera', () => {
  // With the target below, the longitudes sum to -342.6 and the latitudes to 153.3; divided by
  // three places they give the expected -114.2 and 51.1.
  const cells = [cell('a', 51.0, -114.0), cell('b', 51.2, -114.4)];
  const targets = [bounty('c', 51.1, -114.2)];

  test.each([
    [
      'the Virav when known',
      [-113.9, 50.9] as [number, number],
      cells,
      targets,
      { center: [-113.9, 50.9], zoom: 14 },
    ],
    [
      'the mean of cells and opportunities together',
      null,
      cells,
      targets,
      { center: [-114.2, 51.1], zoom: 11 },
    ],
    ['the mean of opportunities alone', null, [], targets, { center: [-114.2, 51.1], zoom: 11 }],
    ['the fixed centre with nothing at all', null, [], [], { center: FALLBACK_CENTER, zoom: 10 }],
  ])('centres on %s', (_what, device, coverage, bounties, expected) => {
    const camera = initialCamera(device, coverage, bounties);
    expect(camera.zoom).toBe(expected.zoom);
    // The mean comes from floating-point sums, so the centre is compared to nine decimals and not
    // exactly.
    expect(camera.center[0]).toBeCloseTo(expected.center[0], 9);
    expect(camera.center[1]).toBeCloseTo(expected.center[1], 9);
  });

  test('the fixed centre is the city’s, longitude first', () => {
    expect(FALLBACK_CENTER).toEqual([-114.0719, 51.0447]);
  });
});
