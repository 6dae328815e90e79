import { fillOwn } from '../core/own-texts';

/**
 * A card's distance as the member reads it: whole km ("3 km away", grouped as the language
 * writes numbers), "less than 1 km" under that, nothing when the service gave none. The
 * service measures to the person's coarse place, so no finer figure would be true anyway.
 */
export function distanceText(
  km: unknown,
  words: { km: string; near: string },
  language: string | undefined,
): string {
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) return '';
  const whole = Math.round(km);
  if (whole < 1) return words.near;
  let number: string;
  try {
    number = new Intl.NumberFormat(language || undefined, { maximumFractionDigits: 0 }).format(whole);
  } catch {
    number = String(whole);
  }
  return fillOwn(words.km, { km: number });
}
