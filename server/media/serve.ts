// `/media/…`: member photos and demo avatars from `<dataDir>/media`. Names are
// never reused for other content, so answers may be cached for a year.
import { createReadStream } from 'node:fs';
import { realpath, stat, unlink } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps';
import { HttpError } from '../errors';
import type { Settings } from '../settings';

export const MEDIA_TYPES: Record<string, string> = {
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

const missing = (path: string) => new HttpError(404, 'not_found', `There is no media file ${path}.`);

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

export async function mediaRoutes(app: FastifyInstance, deps: Pick<ServiceDeps, 'settings'>): Promise<void> {
  const root = mediaFolder(deps.settings);
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    async handler(request, reply) {
      // The router has decoded the path once already.
      const found = await servable(root, request.params['*']);
      reply
        .type(MEDIA_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream')
        .header('Content-Length', found.size)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Last-Modified', found.mtime.toUTCString())
        .header('X-Content-Type-Options', 'nosniff');
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(found.file));
    },
  });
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
