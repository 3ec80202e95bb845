/*
 * Checks the development map style as an object, against the MapLibre style validator, and as an
 * answer from a running server. One server on a free port is shared by the tests and closed at the
 * end. The style is also validated with the app's layers added, together with empty sources for
 * those layers to refer to.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';

import { MAP_LAYERS } from '../src/map/mapLayers';
import { startDevServer, type DevServer } from './devServer';
import { DEV_MAP_STYLE_PATH, devMapStyle } from './mapStyle';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

describe('development map style', () => {
  test('is a valid style that needs nothing from outside: no tiles, glyphs or sprites', () => {
    const style = devMapStyle();
    // The validator returns its list of errors, so an empty one means the style is valid.
    expect(validateStyleMin(style as never)).toEqual([]);
    expect(style.sources).toEqual({});
    expect(style).not.toHaveProperty('glyphs');
    expect(style).not.toHaveProperty('sprite');
    expect(JSON.stringify(style)).not.toMatch(/https?:/);
  });

  test('takes the app’s own sources and layers on top', () => {
    const style = devMapStyle() as { sources: object; layers: object[] };
    const empty = { type: 'geojson', data: { type: 'FeatureCollection', features: [] } };
    const withApp = {
      ...style,
      sources: { ...style.sources, coverage: empty, bounties: empty, 'device-location': empty },
      layers: [...style.layers, ...MAP_LAYERS],
    };
    expect(validateStyleMin(withApp as never)).toEqual([]);
  });

  test('is served without a session, to any origin, and its faults can be injected', async () => {
    const answer = await fetch(`${server.url}${DEV_MAP_STYLE_PATH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.json()).toEqual(devMapStyle());

    // The fault covers one request: the first fetch gets the 500, and the second finds the route
    // answering normally again.
    server.faults.next(`GET ${DEV_MAP_STYLE_PATH}`, 1, { status: 500 });
    expect((await fetch(`${server.url}${DEV_MAP_STYLE_PATH}`)).status).toBe(500);
    expect((await fetch(`${server.url}${DEV_MAP_STYLE_PATH}`)).status).toBe(200);
  });
});
