// The service's own words, one catalogue per language. A new language is one
// more file beside en.ts and es.ts, named here; its type makes it word every key.
import { fill, LANGUAGES, type Language } from '../../http/language';
import { en, type Messages } from './en';
import { es } from './es';

export type { Messages } from './en';

export const MESSAGES: Record<Language, Messages> = { en, es };

/** One part of the catalogue in every language, as the modules that word it read it. */
export function wordingOf<P extends keyof Messages>(part: P): Record<Language, Messages[P]> {
  return Object.fromEntries(LANGUAGES.map((language) => [language, MESSAGES[language][part]])) as Record<
    Language,
    Messages[P]
  >;
}

export type Refusal = keyof Messages['refusals'];
export type FieldName = keyof Messages['fields'];

/** A field a refusal names, worded in the asker's language. */
interface FieldRef {
  field: FieldName;
}

export const field = (name: FieldName): FieldRef => ({ field: name });

export type RefusalValues = Record<string, string | number | FieldRef>;

/** A refusal's text in a language; a sentence that opens on the field's name starts with a capital. */
export function sayRefusal(language: Language, refusal: Refusal, values: RefusalValues = {}): string {
  const words = MESSAGES[language];
  const plain: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(values)) {
    plain[name] = typeof value === 'object' ? words.fields[value.field] : value;
  }
  const text = fill(words.refusals[refusal], plain);
  return /^\{what\}/.test(words.refusals[refusal]) ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}
