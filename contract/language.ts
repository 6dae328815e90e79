/** The languages the service words its texts in and the client its own. */
export const LANGUAGES = ['en', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];

/** A tag that starts with "es" (`es`, `es-MX`, `es_ES`) is Spanish; any other tag, or none, English. */
export function languageOf(tag: string | undefined): Language {
  return /^\s*es/i.test(tag ?? '') ? 'es' : 'en';
}

/** Puts each `{name}` of a text in its value; a placeholder without a value stays as it is. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}
