import type { FastifyInstance } from 'fastify';

/**
 * A map style for development builds and tests, which have no internet: a plain background in
 * the panel's own colour and no tile, glyph or sprite sources at all. The app draws its own
 * GeoJSON sources and circle layers on top, exactly as it does over the real street style.
 */

export const DEV_MAP_STYLE_PATH = '/dev/map-style.json';

export const DEV_MAP_BACKGROUND = '#DCE5E9';

export function devMapStyle(): Record<string, unknown> {
  return {
    version: 8,
    name: 'Pavora development',
    center: [-114.0719, 51.0447],
    zoom: 11,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': DEV_MAP_BACKGROUND } }],
  };
}

export function registerMapStyle(app: FastifyInstance): void {
  app.get(DEV_MAP_STYLE_PATH, async (_request, reply) => {
    // A web build served from another origin (Expo's own dev server) loads it too.
    reply.header('Access-Control-Allow-Origin', '*');
    return devMapStyle();
  });
}
