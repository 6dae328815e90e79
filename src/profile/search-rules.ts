import { formatDistance } from '../core/locale';

/** Decimal references of one to three digits become their character; every other reference stays. */
export function decodeReferences(text: string): string {
  return text.replace(/&#(\d{1,3});/g, (_whole, code: string) => String.fromCharCode(Number(code)));
}

/** The place field's first text: city and country as the member record holds them. */
export function placeText(city: unknown, country: unknown): string {
  return decodeReferences(`${String(city ?? '')}, ${String(country ?? '')}`);
}

interface DistanceTexts {
  near: string;
  country: string;
  world: string;
}

/** The note beside the distance; 30, 500 and 550 km fall between the rules and show nothing. */
export function distanceNote(distance: number | string, texts: DistanceTexts, tag?: string): string {
  const d = Number(distance);
  if (d < 30) return texts.near;
  if (d > 500 && d < 550) return texts.country;
  if ((d > 30 && d < 500) || (d > 550 && d < 1000)) return formatDistance(d, tag);
  if (d === 1000) return texts.world;
  return '';
}

/** The two ages of a stored range "25,45"; undefined when the text holds no such pair. */
export function splitRange(sage: unknown): { from: number; to: number } | undefined {
  const match = typeof sage === 'string' ? /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(sage) : null;
  return match ? { from: Number(match[1]), to: Number(match[2]) } : undefined;
}

/** 1, 2 or 3 from a stored code (which may come as text); undefined for anything else. */
export function codeOf<C extends number>(value: unknown, codes: readonly C[]): C | undefined {
  const code = Number(value);
  return codes.includes(code as C) && String(value).trim() !== '' ? (code as C) : undefined;
}
