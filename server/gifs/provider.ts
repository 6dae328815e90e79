// The service's own GIF search, answering the part of the GIF web API that the
// client reads (`data[].images.fixed_height_small`), from the small animations
// that scripts/make-gifs.ts draws. Every address contains "giphy": the client
// gives images with that word in their address the GIF height.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../http/deps';
import { HttpError } from '../http/errors';

const GIF_API_PREFIX = '/giphy/v1/gifs/';
const GIF_MEDIA_PREFIX = '/giphy/media/';
const DEFAULT_LIMIT = 25;
const MAX_LIMIT = 50;

export interface GifEntry {
  id: string;
  title: string;
  tags: string[];
  width: number;
  height: number;
}

export interface GifItem {
  id: string;
  type: 'gif';
  title: string;
  images: { fixed_height_small: { url: string; width: string; height: string } };
}

interface GifAnswer {
  data: GifItem[];
  pagination: { total_count: number; count: number; offset: number };
  meta: { status: number; msg: string };
}

export function loadGifCatalogue(folder: string): GifEntry[] {
  return JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8')) as GifEntry[];
}

const words = (text: string): string[] =>
  text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');

/**
 * GIFs whose tags or title match every word of the query, a word matching a
 * tag that starts with it; exact tags rank first, then catalogue order.
 */
export function searchGifs(catalogue: readonly GifEntry[], query: string): GifEntry[] {
  const wanted = words(query);
  if (wanted.length === 0) return [];
  const scored: { entry: GifEntry; score: number; order: number }[] = [];
  catalogue.forEach((entry, order) => {
    const vocabulary = [...entry.tags.flatMap(words), ...words(entry.title), ...words(entry.id)];
    let score = 0;
    for (const word of wanted) {
      if (vocabulary.includes(word)) score += 2;
      else if (vocabulary.some((known) => known.startsWith(word))) score += 1;
      else return;
    }
    scored.push({ entry, score, order });
  });
  return scored.sort((a, b) => b.score - a.score || a.order - b.order).map(({ entry }) => entry);
}

function pageNumber(raw: unknown, name: string, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw)) {
    throw new HttpError(400, 'bad_request', ['gifWhole', { name }]);
  }
  return Math.min(Number(raw), max);
}

/** The GIFs and their `index.json` live in `<assetsDir>/gifs`. */
export async function gifRoutes(
  app: FastifyInstance,
  deps: Pick<ServiceDeps, 'settings' | 'assetsDir'>,
): Promise<void> {
  const { settings } = deps;
  const folder = join(deps.assetsDir, 'gifs');
  const catalogue = loadGifCatalogue(folder);
  const byId = new Map(catalogue.map((entry) => [entry.id, entry]));

  const item = (entry: GifEntry): GifItem => ({
    id: entry.id,
    type: 'gif',
    title: entry.title,
    images: {
      fixed_height_small: {
        url: `${settings.publicUrl}${GIF_MEDIA_PREFIX.slice(1)}${entry.id}.gif`,
        width: String(entry.width),
        height: String(entry.height),
      },
    },
  });

  const answer = (list: readonly GifEntry[], query: Record<string, unknown>): GifAnswer => {
    const limit = pageNumber(query.limit, 'limit', DEFAULT_LIMIT, MAX_LIMIT);
    const offset = pageNumber(query.offset, 'offset', 0, 100_000);
    const data = list.slice(offset, offset + limit).map(item);
    return {
      data,
      pagination: { total_count: list.length, count: data.length, offset },
      meta: { status: 200, msg: 'OK' },
    };
  };

  // Never 401: below site_url the client's session layer would take that for the end of the session.
  const requireKey = (query: Record<string, unknown>) => {
    if (typeof query.api_key !== 'string' || query.api_key === '') {
      throw new HttpError(403, 'forbidden', 'gifKey');
    }
  };

  app.get(`${GIF_API_PREFIX}trending`, async (request) => {
    const query = request.query as Record<string, unknown>;
    requireKey(query);
    return answer(catalogue, query);
  });

  app.get(`${GIF_API_PREFIX}search`, async (request) => {
    const query = request.query as Record<string, unknown>;
    requireKey(query);
    const q = typeof query.q === 'string' ? query.q : '';
    return answer(searchGifs(catalogue, q.slice(0, 200)), query);
  });

  app.get(`${GIF_MEDIA_PREFIX}:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    // The file is looked up by name in the catalogue; the request never becomes a path.
    const entry = file.endsWith('.gif') ? byId.get(file.slice(0, -4)) : undefined;
    if (!entry) throw new HttpError(404, 'not_found', 'noGif');
    const bytes = await readFile(join(folder, `${entry.id}.gif`));
    return reply.type('image/gif').header('cache-control', 'public, max-age=86400, immutable').send(bytes);
  });
}
