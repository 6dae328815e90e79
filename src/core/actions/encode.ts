/*
 * Checks the values handed to an action and turns them into the forms the action sends. A value
 * out of range or of the wrong kind throws here, so the calling action fails before its request
 * leaves. The id, text and whole-number checks come from the shared contract and are passed on,
 * while choices, dates, place parts and coordinates are handled below, with both kinds of birthday
 * input ending in `dateText`.
 */
import { EARLIEST_BIRTHDAY, type Field, isCalendarDate, text, wholeIn, writtenDate } from '../../../contract';

export {
  AGE_RANGE,
  EARLIEST_BIRTHDAY,
  type Field,
  type Id,
  id,
  queryString,
  text,
  wholeIn,
} from '../../../contract';

/** A like (true or 1) or a pass (false or 0). */
export type Verdict = boolean | 0 | 1;

/**
 * Compares strictly, so the text '1' is refused where the number 1 is allowed.
 */
export function oneOf<T extends Field>(value: unknown, what: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) {
    throw new RangeError(`${what} must be one of ${allowed.join(', ')}, got ${JSON.stringify(value)}`);
  }
  return value as T;
}

export function verdict(value: unknown): 0 | 1 {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new TypeError(`a like must be true/1 or a pass false/0, got ${JSON.stringify(value)}`);
}

export function switchState(value: unknown): 0 | 1 {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new TypeError(`a switch state must be on (true/1) or off (false/0), got ${JSON.stringify(value)}`);
}

/**
 * Numeric text is converted, so '2.5' gives 2.5; zero, infinity and blank text are refused.
 */
export function amount(value: unknown, what: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number <= 0) {
    throw new RangeError(`${what} must be a positive number, got ${JSON.stringify(value)}`);
  }
  return number;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type 'object', hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A calendar date as the member picked it (month 1 to 12). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A birthday as `dateText` writes it, not before `EARLIEST_BIRTHDAY`. */
export function birthdayText(date: CalendarDate | string): string {
  const written = dateText(date);
  // Comparing as text works because the year has four digits: '0987-01-09' sorts before
  // '1900-01-01'.
  if (written < EARLIEST_BIRTHDAY) {
    throw new RangeError(`a birthday must be ${EARLIEST_BIRTHDAY} or later, got ${written}`);
  }
  return written;
}

/** Year, month and day joined by hyphens, as the member record holds a birthday. */
export function dateText(date: CalendarDate | string): string {
  if (typeof date === 'string') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    if (!match) throw new RangeError(`a date must be written yyyy-mm-dd, got ${JSON.stringify(date)}`);
    // Text that fits the pattern still goes through the same number checks as a picked date.
    return dateText({ year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) });
  }
  const { year, month, day } = date;
  wholeIn(year, 'the year', 1, 9999);
  wholeIn(month, 'the month', 1, 12);
  wholeIn(day, 'the day', 1, 31);
  const written = writtenDate(year, month, day);
  // Day 29 passes the range check in any month; this step catches 2023-02-29.
  if (!isCalendarDate(written)) throw new RangeError(`${written} is not a day of the calendar`);
  return written;
}

/** Where the member chose to search from; a part the place does not name goes as "-". */
export interface Place {
  latitude: number;
  longitude: number;
  city?: string | null;
  country?: string | null;
}

const NO_PART = '-';

export function placePart(value: string | null | undefined, what: string): string {
  // A part without a name still fills its position, as in '12,0,12.5,-,-'.
  if (value === undefined || value === null || value === '') return NO_PART;
  return text(value, what);
}

export function coordinate(value: unknown, what: string, limit: number): number {
  // Zero and both limits pass; numeric text does not.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new RangeError(`${what} must be a number from -${limit} to ${limit}, got ${JSON.stringify(value)}`);
  }
  return value;
}
