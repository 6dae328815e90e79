import { intlLocale } from '../core/locale';

type Unit = 'kilometer' | 'year';

/** A slider's value with its unit, as a screen reader says it: "300 km", "19 years". */
export function unitText(value: number, unit: Unit, locale: string): string {
  return new Intl.NumberFormat(intlLocale(locale), {
    style: 'unit',
    unit,
    unitDisplay: unit === 'kilometer' ? 'short' : 'long',
    maximumFractionDigits: 0,
  }).format(value);
}
