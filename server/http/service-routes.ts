import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { passwordResetRoutes } from '../auth/reset';
import { gifRoutes } from '../gifs/provider';
import { mediaRoutes } from '../media/serve';
import { uploadRoutes } from '../media/upload';
import { moderationRoutes } from '../moderation/page';
import { legalRoutes } from '../pages/legal';
import { paymentRoutes } from '../payments/routes';
import { placeRoutes } from '../places/search';
import type { ServiceDeps } from './deps';
import { refuseNulFields } from './wire';

/**
 * The plain addresses beside the action wire: the password reset page,
 * media, uploads, payments, GIFs, places, pages and moderation.
 */
export async function serviceRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // As on the wire: no field of a form or query may hold a NUL character.
  app.addHook('preValidation', async (request) => {
    refuseNulFields(request.query);
    refuseNulFields(request.body);
  });
  // Where the recovery mail's link leads.
  await app.register(passwordResetRoutes, deps);
  await app.register(mediaRoutes, deps);
  await app.register(uploadRoutes, deps);
  await app.register(paymentRoutes, deps);
  await app.register(moderationRoutes, deps);
  await app.register(legalRoutes, deps);
  await app.register(placeRoutes, deps);
  const gifs = join(deps.assetsDir, 'gifs');
  if (existsSync(join(gifs, 'index.json'))) await app.register(gifRoutes, deps);
  else app.log.warn(`missing ${gifs}; run "npx tsx scripts/make-gifs.ts"; the GIF search answers 404`);
}
