/*
 * Registers four GET routes that authenticate the caller before anything else and then answer from
 * sample data, or with an empty list for campaigns. Only the nearby route checks query values
 * itself.
 */
import type { FastifyInstance } from 'fastify';

import { SAMPLE_NEARBY_OPPORTUNITY, sampleBounties, sampleCoverage } from '../src/api/sampleData';
import { authenticate } from './accounts';
import type { ServerContext } from './context';
import { citySlugOf } from './economy';
import { fail, queryOf } from './http';

/** Map data: coverage cells, bounties, nearby opportunities and campaigns, from the sample world. */
export function registerMapDataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/scout/map/bounties', async (request) => {
    authenticate(ctx, request);
    // The result is dropped: the answer is built by the same call whatever the city.
    citySlugOf(request);
    return sampleBounties();
  });

  app.get('/api/scout/map/coverage', async (request) => {
    authenticate(ctx, request);
    citySlugOf(request);
    return sampleCoverage();
  });

  app.get('/api/scout/opportunities/nearby', async (request) => {
    authenticate(ctx, request);
    const { lat, lng } = queryOf(request);
    const latitude = Number(lat);
    const longitude = Number(lng);
    // Number('') is 0, so blank text needs its own check; otherwise an empty lat would pass as the
    // equator.
    if (
      lat === undefined ||
      lng === undefined ||
      lat.trim() === '' ||
      lng.trim() === '' ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      fail(400, 'INVALID_POSITION', 'lat and lng are required.');
    }
    return { ...SAMPLE_NEARBY_OPPORTUNITY };
  });

  app.get('/api/scout/campaigns', async (request) => {
    authenticate(ctx, request);
    return [];
  });
}
