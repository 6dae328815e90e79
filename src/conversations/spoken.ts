import { intlLocale } from '../core/locale';
import { fillOwn, type OwnKey } from '../core/own-texts';

const DAY_MS = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, withDay: boolean): Intl.DateTimeFormat {
  const key = `${locale}|${withDay}`;
  let found = formats.get(key);
  if (!found) {
    const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
    if (withDay) Object.assign(options, { day: 'numeric', month: 'short' });
    found = new Intl.DateTimeFormat(intlLocale(locale), options);
    formats.set(key, found);
  }
  return found;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * When a message was sent, as a screen reader says it: the time for today's
 * ("10:42"), the day too for older ones ("2 Jan, 10:42"); '' when unknown.
 */
export function messageTime(at: unknown, now: number, locale: string): string {
  const ms = typeof at === 'string' && at.trim() !== '' ? Number(at) : at;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const when = new Date(ms);
  const today = sameDay(when, new Date(now)) && Math.abs(now - ms) < DAY_MS;
  return format(locale, !today).format(when);
}

/** What is read before a message: "Rosa, 10:42: ". */
export function spokenPrefix(sender: string, time: string): string {
  return time === '' ? `${sender}: ` : `${sender}, ${time}: `;
}

/** A count of credits with the plural the language wants ("1 credit", "10 credits"). */
export function creditsText(count: number, locale: string, own: (key: OwnKey) => string): string {
  const tag = intlLocale(locale);
  const one = new Intl.PluralRules(tag).select(count) === 'one';
  const number = new Intl.NumberFormat(tag).format(count);
  return fillOwn(own(one ? 'creditOne' : 'creditOther'), { count: number });
}
