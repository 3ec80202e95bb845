import type { FastifyInstance } from 'fastify';

import { sampleConfigDocument } from '../src/api/sampleData';
import type { ConfigDocument } from '../src/config/configTypes';
import type { ServerContext } from './context';
import { resumablePolicyDocument } from './resumableUploads';

/**
 * The remote configuration document the app refreshes: the sample document, with any point
 * policy changes this server was started with. The economy that awards points reads the same
 * document, so the rule card in the app and the points a capture earns always agree.
 */
export function serverConfigDocument(ctx: ServerContext, nowMs: number): ConfigDocument {
  const document = sampleConfigDocument(nowMs);
  if (ctx.settings.economy) document.economy = { ...document.economy, ...ctx.settings.economy };
  if (ctx.settings.resumableUploads)
    document.sync = {
      ...document.sync,
      resumable_uploads: resumablePolicyDocument(ctx.settings.resumableChunkBytes),
    };
  return document;
}

export function registerConfigurationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Readable signed in or not: a Virav whose session expired still gets the answer.
  app.get('/api/scout/config', async () => serverConfigDocument(ctx, Date.now()));
}
