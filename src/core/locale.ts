// Numbers, prices, distances and counted words as the member's own locale
// writes them: "4,99 €" and "300 km" in Spain, "€4.99" in Britain.
import { languageOf } from './own-texts';

/** The device's language tag as Intl takes it; undefined (the runtime's own) for one it cannot read. */
export function intlLocale(tag: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0];
  } catch {
    return undefined;
  }
}

/** The device's tag when the platform knows it as a locale; the language's own otherwise. */
export function localeOf(tag: string | undefined): string {
  const cleaned = (tag ?? '').trim().replace(/_/g, '-');
  try {
    const [canonical] = Intl.getCanonicalLocales(cleaned);
    if (canonical && languageOf(canonical) === languageOf(tag)) return canonical;
  } catch {
    // Not a locale tag: fall back on the language.
  }
  return languageOf(tag) === 'es' ? 'es-ES' : 'en';
}

const ISO_CURRENCY = /^[A-Z]{3}$/;

/** A price in a currency code (`EUR`); a price without a known code is a plain number beside its sign. */
export function formatPrice(
  amount: number | string,
  currency: string | undefined,
  tag: string | undefined,
): string {
  const value = Number(amount);
  if (!Number.isFinite(value)) return String(amount);
  const locale = localeOf(tag);
  const code = (currency ?? '').trim().toUpperCase();
  if (ISO_CURRENCY.test(code)) {
    return new Intl.NumberFormat(locale, { style: 'currency', currency: code }).format(value);
  }
  const number = new Intl.NumberFormat(locale, { minimumFractionDigits: value % 1 === 0 ? 0 : 2 }).format(
    value,
  );
  return `${number} ${currency ?? ''}`.trim();
}

/** A distance in kilometres, whole: "300 km", "12 500 km" in French. */
export function formatDistance(km: number | string, tag: string | undefined): string {
  const value = Number(km);
  if (!Number.isFinite(value)) return String(km);
  return new Intl.NumberFormat(localeOf(tag), {
    style: 'unit',
    unit: 'kilometer',
    maximumFractionDigits: 0,
  }).format(value);
}

/** A plain count in the locale's digits and grouping. */
function formatCount(count: number, tag: string | undefined): string {
  return new Intl.NumberFormat(localeOf(tag)).format(count);
}

/** A text per plural category: `other` always, `one` (and the rest) where the language has them. */
type PluralTexts = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/** The text for `count` by the locale's plural rules, its `{count}` filled in. */
export function plural(count: number, texts: PluralTexts, tag: string | undefined): string {
  const category = new Intl.PluralRules(localeOf(tag)).select(count);
  const text = texts[category] ?? texts.other;
  return text.replace(/\{count\}/g, formatCount(count, tag));
}
