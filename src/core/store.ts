import type { KeyValueBackend } from '../platform/types';

/**
 * The persistent key-value store. Values are text; callers use a plain form
 * (`set`/`get`) or an object form (`setObject`/`getObject`) per key.
 *
 * Each stored value remembers which form wrote it, so that:
 * - a key never written reads as `undefined`, distinct from the text "null";
 * - a null written in either form reads back as "null" (plain) and null (object);
 * - a text written in object form (the login token) reads back bare in plain form;
 * - a plain text that is not JSON still reads back whole in object form.
 */
export interface Store {
  set(key: string, value: unknown): void;
  get(key: string): string | undefined;
  setObject(key: string, value: unknown): void;
  getObject<T = unknown>(key: string): T | null | undefined;
}

const PLAIN = 'p:';
const OBJECT = 'o:';

function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function createStore(backend: KeyValueBackend): Store {
  return {
    set(key, value) {
      backend.write(key, PLAIN + plainText(value));
    },
    get(key) {
      const raw = backend.read(key);
      if (raw === undefined) return undefined;
      if (raw.startsWith(OBJECT)) {
        const parsed = parseJson(raw.slice(OBJECT.length));
        if (parsed.ok) return plainText(parsed.value);
        return raw.slice(OBJECT.length);
      }
      return raw.startsWith(PLAIN) ? raw.slice(PLAIN.length) : raw;
    },
    setObject(key, value) {
      backend.write(key, OBJECT + (JSON.stringify(value ?? null) ?? 'null'));
    },
    getObject<T>(key: string) {
      const raw = backend.read(key);
      if (raw === undefined) return undefined;
      const text = raw.startsWith(OBJECT) || raw.startsWith(PLAIN) ? raw.slice(2) : raw;
      const parsed = parseJson(text);
      // A plain text that is not JSON (a refreshed token) is handed back as it stands.
      return (parsed.ok ? parsed.value : text) as T | null;
    },
  };
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** An in-memory backend for tests and for a platform without storage. */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & {
  dump(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    read: (key) => map.get(key),
    write: (key, value) => {
      map.set(key, value);
    },
    dump: () => Object.fromEntries(map),
  };
}
