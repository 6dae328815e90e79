import type { FastifyRequest } from 'fastify';

import { type Language, languageOf } from '../../contract';

export { fill, LANGUAGES, type Language, languageOf } from '../../contract';

/**
 * The language the asker prefers, from the first tag of the highest weight in
 * Accept-Language (the browser and the phone's web view send the device's own).
 */
export function preferredTag(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { tag: string; weight: number } | undefined;
  for (const part of text.split(',')) {
    const [tag = '', ...options] = part.trim().split(';');
    if (tag === '' || tag === '*') continue;
    const q = options.map((option) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(option)?.[1]).find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    if (!(weight > 0)) continue;
    if (!best || weight > best.weight) best = { tag, weight };
  }
  return best?.tag;
}

/** The language of a request: an explicit `lang` first (a link that carries it), then the asker's preference. */
export function requestLanguage(request: FastifyRequest, explicit?: string): Language {
  if (explicit) return languageOf(explicit);
  return languageOf(preferredTag(request.headers['accept-language']));
}
