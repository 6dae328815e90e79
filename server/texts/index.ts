import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TextEntry } from '../../contract';

export type { TextEntry };

/** The four text tables as the bootstrap payload carries them. */
export interface Texts {
  alang: TextEntry[];
  lang: TextEntry[];
  tlang: TextEntry[];
  svne_lang: Record<string, string>;
  /** Names these tables' content: other texts, another version (answers built from them are kept by it). */
  version: string;
}

const LISTS = ['alang', 'lang', 'tlang'] as const;

// The client reads entries by index without checking the length, so a short
// file is padded to these with empty texts rather than leave holes.
export const MIN_LENGTH = { alang: 147, lang: 342, tlang: 143 } as const;

const TEXTS_DIR = fileURLToPath(new URL('.', import.meta.url));
const FALLBACK_LANGUAGE = 'en';

export class TextFileError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'TextFileError';
  }
}

/** Checks a parsed language file and turns it into payload tables. */
export function prepareTexts(file: string, data: unknown): Texts {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TextFileError(file, 'the file must hold one JSON object');
  }
  const record = data as Record<string, unknown>;
  const lists = {} as Record<(typeof LISTS)[number], TextEntry[]>;
  for (const name of LISTS) {
    const list = record[name];
    if (!Array.isArray(list)) throw new TextFileError(file, `${name} must be a list of texts`);
    const bad = list.findIndex((text) => typeof text !== 'string');
    if (bad >= 0) throw new TextFileError(file, `${name}[${bad}] is not a text`);
    const padded = [...(list as string[])];
    while (padded.length < MIN_LENGTH[name]) padded.push('');
    lists[name] = padded.map((text) => ({ text }));
  }
  const keyed = record.svne_lang;
  if (typeof keyed !== 'object' || keyed === null || Array.isArray(keyed)) {
    throw new TextFileError(file, 'svne_lang must be a record of texts');
  }
  for (const [key, text] of Object.entries(keyed)) {
    if (typeof text !== 'string') throw new TextFileError(file, `svne_lang.${key} is not a text`);
  }
  const tables = { ...lists, svne_lang: { ...(keyed as Record<string, string>) } };
  const version = createHash('sha256').update(JSON.stringify(tables)).digest('base64url').slice(0, 16);
  return { ...tables, version };
}

export interface TextLibrary {
  /** The tables for a device language tag such as `es-ES`; English when there is no such file. */
  load(deviceLang: string): Texts;
  /** Loads every language file now, so a broken one stops the start instead of a request. */
  checkAll(): void;
}

export function createTextLibrary(dir: string = TEXTS_DIR): TextLibrary {
  const cache = new Map<string, Texts>();

  const read = (language: string): Texts => {
    const cached = cache.get(language);
    if (cached) return cached;
    const file = join(dir, `${language}.json`);
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new TextFileError(file, error instanceof Error ? error.message : String(error));
    }
    const texts = prepareTexts(file, data);
    cache.set(language, texts);
    return texts;
  };

  return {
    load(deviceLang) {
      // Only a plain two-letter code may name a file, which also keeps paths inside `dir`.
      const language = deviceLang.trim().slice(0, 2).toLowerCase();
      if (/^[a-z]{2}$/.test(language) && (cache.has(language) || existsSync(join(dir, `${language}.json`)))) {
        return read(language);
      }
      return read(FALLBACK_LANGUAGE);
    },
    checkAll() {
      read(FALLBACK_LANGUAGE);
      for (const name of readdirSync(dir)) {
        const match = /^([a-z]{2})\.json$/.exec(name);
        if (match?.[1]) read(match[1]);
      }
    },
  };
}

const shared = createTextLibrary();

/** The service's own language files, read once each. */
export function loadTexts(deviceLang: string): Texts {
  return shared.load(deviceLang);
}
