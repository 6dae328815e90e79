// `/media/…`: member photos, chat pictures and demo avatars from `<dataDir>/media`.
// A profile photo is served while it is approved, and while it waits only to an
// address with its key; rejected and deleted ones are gone at once, so photos
// are cached for minutes, not for good. A chat picture is shown in an image
// element, which sends no session: its random name is what admits the two
// members, it is served only while one of them still has it in the
// conversation and no block stands between them, and only their own devices
// may keep it. Demo avatars never change.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat, unlink } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { VIEW_KEY_FIELD } from '../config/addresses';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import { prepared } from '../db/prepared';
import { chatPhotoShared } from '../domain/messages';
import { rejectPhoto } from '../domain/photos';
import type { ServiceDeps } from '../http/deps';
import { HttpError } from '../http/errors';

const MEDIA_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export const mediaFolder = (settings: Pick<Settings, 'mediaDir'>): string => settings.mediaDir;

/**
 * The file a media path names, or undefined when the path could leave the
 * folder (`..`, an absolute path, a NUL, a backslash) or names no media type.
 */
export function mediaFile(root: string, path: string): string | undefined {
  if (path === '' || path.includes('\0') || path.includes('\\') || isAbsolute(path)) return undefined;
  if (path.split('/').some((part) => part === '..' || part === '.' || part === '')) return undefined;
  if (!Object.hasOwn(MEDIA_TYPES, extname(path).toLowerCase())) return undefined;
  const file = resolve(root, path);
  const inside = relative(resolve(root), file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return file;
}

const missing = (path: string) => new HttpError(404, 'not_found', ['noMedia', { path }]);

/** Resolves links too, so a link inside the folder cannot point outside it. */
async function servable(root: string, path: string): Promise<{ file: string; size: number; mtime: Date }> {
  const file = mediaFile(root, path);
  if (!file) throw missing(path);
  try {
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) throw missing(path);
    const info = await stat(real);
    if (!info.isFile()) throw missing(path);
    return { file: real, size: info.size, mtime: info.mtime };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw missing(path);
  }
}

/** How long a shown photo may be kept by browsers and caches: the longest a rejected or withdrawn one lingers. */
export const PHOTO_CACHE_SECONDS = 600;

const photoRow = prepared((db, values: { path: string }) =>
  db
    .selectFrom('photos')
    .select(['path', 'thumb', 'approved', 'blocked', 'view_key'])
    .where('path', '=', values.path),
);

const sameKey = (given: string, key: string): boolean => {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
};

/**
 * The Cache-Control header for a profile photo at `path`, or undefined when it
 * may not be served: no row names it, it was rejected, or it waits and `key` is not its key.
 */
async function photoCaching(db: DB, path: string, key: unknown): Promise<string | undefined> {
  const [row] = await photoRow(db, { path: path.replace(/\.thumb\.jpg$/, '.jpg') });
  if (!row || (row.path !== path && row.thumb !== path) || row.blocked === 1) return undefined;
  if (row.approved === 1) return `public, max-age=${PHOTO_CACHE_SECONDS}`;
  const keyed = typeof key === 'string' && row.view_key !== null && sameKey(key, row.view_key);
  return keyed ? `private, max-age=${PHOTO_CACHE_SECONDS}` : undefined;
}

export async function mediaRoutes(
  app: FastifyInstance,
  deps: Pick<ServiceDeps, 'settings' | 'db'>,
): Promise<void> {
  const root = mediaFolder(deps.settings);
  app.route<{ Params: { '*': string }; Querystring: Record<string, unknown> }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    async handler(request, reply) {
      // The router has decoded the path once already.
      const path = request.params['*'];
      let caching = 'public, max-age=31536000, immutable';
      if (path.startsWith('photos/')) {
        const photo = await photoCaching(deps.db, path, request.query[VIEW_KEY_FIELD]);
        if (!photo) throw missing(path);
        caching = photo;
      } else if (path.startsWith('chat/')) {
        if (!(await chatPhotoShared(deps.db, path.replace(/\.thumb\.jpg$/, '.jpg')))) throw missing(path);
        caching = `private, max-age=${PHOTO_CACHE_SECONDS}`;
      }
      return sendMedia(request, reply, root, path, caching);
    },
  });
}

/** Sends the media file at `path` below `root` with `caching`; a path that leaves the folder or names nothing is a 404. */
export async function sendMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  caching: string,
): Promise<FastifyReply> {
  const found = await servable(root, path);
  reply
    .type(MEDIA_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream')
    .header('Content-Length', found.size)
    .header('Cache-Control', caching)
    .header('Last-Modified', found.mtime.toUTCString())
    .header('X-Content-Type-Options', 'nosniff');
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(found.file));
}

/**
 * Removes files of deleted photos. Demo avatars are shared by many members and
 * absolute addresses are not ours, so both stay; a file already gone is fine.
 */
export async function removeMediaFiles(
  settings: Pick<Settings, 'mediaDir'>,
  paths: readonly string[],
): Promise<void> {
  const root = mediaFolder(settings);
  for (const path of paths) {
    if (path.startsWith('demo/') || /^https?:\/\//i.test(path)) continue;
    const file = mediaFile(root, path);
    if (!file) continue;
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Rejects the photo and removes its files at once; false when there is no such photo. */
export async function rejectAndRemove(
  deps: { db: DB; settings: Pick<Settings, 'mediaDir'> },
  photoId: number,
): Promise<boolean> {
  const files = await rejectPhoto(deps.db, photoId);
  if (!files) return false;
  await removeMediaFiles(deps.settings, files);
  return true;
}
