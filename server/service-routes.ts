/*
 * Registers the plain HTTP plugins on one Fastify instance, one after another, handing each only
 * the options it takes. Uploads and payments share the same database, settings, secret and clock,
 * while the GIF search alone depends on what is on disk. Each registration is awaited, so one that
 * rejects ends the call before the later ones run.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DB } from './db/connect';
import { gifRoutes } from './gifs/provider';
import { uploadRoutes } from './media/upload';
import { moderationRoutes } from './moderation/page';
import { legalRoutes } from './pages/legal';
import { paymentRoutes } from './payments/routes';
import { placeRoutes } from './places/search';
import type { Settings } from './settings';

export interface ServiceRouteOptions {
  db: DB;
  settings: Settings;
  secret: Uint8Array;
  clock: () => Date;
  /** Holds `gifs/`. */
  assetsDir: string;
}

/** The plain addresses beside the action wire: uploads, payments, GIFs, places, pages, moderation. */
export async function serviceRoutes(app: FastifyInstance, options: ServiceRouteOptions): Promise<void> {
  const { db, settings, secret, clock, assetsDir } = options;
  await app.register(uploadRoutes, { db, settings, secret, clock });
  await app.register(paymentRoutes, { db, settings, secret, clock });
  await app.register(moderationRoutes, { db, settings });
  await app.register(legalRoutes);
  await app.register(placeRoutes);
  const gifs = join(assetsDir, 'gifs');
  // `index.json` decides, not the folder: a `gifs/` without it counts as missing too. The check
  // runs once per call.
  if (existsSync(join(gifs, 'index.json'))) await app.register(gifRoutes, { settings, folder: gifs });
  else app.log.warn(`missing ${gifs}; run "npx tsx scripts/make-gifs.ts"; the GIF search answers 404`);
}
