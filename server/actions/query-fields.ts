// Reading the comma-joined `query` of the Query family and the named parameters
// of the other families. The client escapes nothing, so free text (a message,
// a name, a city) is whatever lies between the fixed fields at both ends: the
// fixed fields are taken from the front and the back, the rest is the text,
// commas included. Every reader refuses a bad field with a 400 naming it.

import { isCalendarDate } from '../domain/members';
import { badRequest, forbidden } from '../http/errors';
import { type FieldName, field } from '../texts/messages';

/** The fields of a query that has no free text: exactly `names.length` of them. */
export function fixedFields<const N extends readonly string[]>(
  query: string,
  names: N,
): { [K in N[number]]: string } {
  const parts = query.split(',');
  if (query === '' || parts.length !== names.length) {
    throw badRequest('queryFields', {
      count: names.length,
      names: names.join(', '),
      held: query === '' ? 0 : parts.length,
    });
  }
  return Object.fromEntries(names.map((name, place) => [name, parts[place]])) as { [K in N[number]]: string };
}

/**
 * A query with free text: `head` fields first, `tail` fields last, and the text
 * between them, which keeps its commas. The text may be empty but must be present.
 */
export function freeTextFields<const H extends readonly string[], const T extends readonly string[]>(
  query: string,
  head: H,
  text: string,
  tail: T,
): { [K in H[number] | T[number]]: string } & { text: string } {
  const parts = query.split(',');
  const needed = head.length + 1 + tail.length;
  if (parts.length < needed) {
    throw badRequest('queryFieldsAtLeast', {
      count: needed,
      names: [...head, text, ...tail].join(', '),
      held: query === '' ? 0 : parts.length,
    });
  }
  const fields: Record<string, string> = {};
  head.forEach((name, place) => {
    fields[name] = parts[place] as string;
  });
  tail.forEach((name, place) => {
    fields[name] = parts[parts.length - tail.length + place] as string;
  });
  fields.text = parts.slice(head.length, parts.length - tail.length).join(',');
  return fields as { [K in H[number] | T[number]]: string } & { text: string };
}

// ---------------------------------------------------------------- single fields

/**
 * The largest record id: the id columns are 32-bit on PostgreSQL, which
 * refuses a larger number outright where SQLite would find no row.
 */
const ID_MAX = 2 ** 31 - 1;

/** A record id as written: a positive whole number up to `ID_MAX`, no sign, spaces or leading zeros. */
export const isRecordId = (value: string): boolean => /^[1-9]\d{0,9}$/.test(value) && Number(value) <= ID_MAX;

/** A member, photo or other record id (`isRecordId`). */
export function parseId(value: string, what: FieldName): number {
  if (!isRecordId(value)) {
    throw badRequest('badId', { what: field(what), max: ID_MAX, value: quoted(value) });
  }
  return Number(value);
}

/**
 * The id by which a request names the member who acts: it must be the token's
 * member. A malformed id is a 400, another member's a 403.
 */
/** A query without free text whose first field names the member acting, who must be the token's. */
export function memberFields<const N extends readonly ['member', ...string[]]>(
  query: string,
  memberId: number,
  names: N,
): { [K in N[number]]: string } {
  const fields = fixedFields(query, names);
  actingMember((fields as Record<string, string>).member ?? '', memberId);
  return fields;
}

export function actingMember(value: string, memberId: number, what: FieldName = 'memberId'): number {
  const id = parseId(value, what);
  if (id !== memberId) throw forbidden('notYours', { what: field(what) });
  return id;
}

export function parseWhole(value: string, what: FieldName, min: number, max: number): number {
  if (!/^(0|-?[1-9]\d{0,15})$/.test(value) || Number(value) < min || Number(value) > max) {
    throw badRequest('badWhole', { what: field(what), min, max, value: quoted(value) });
  }
  return Number(value);
}

/** 1 on, 0 off. */
export function parseSwitch(value: string, what: FieldName): 0 | 1 {
  if (value !== '0' && value !== '1') {
    throw badRequest('badSwitch', { what: field(what), value: quoted(value) });
  }
  return value === '1' ? 1 : 0;
}

export function parseChoice<const C extends readonly string[]>(
  value: string,
  what: FieldName,
  choices: C,
): C[number] {
  if (!choices.includes(value)) {
    throw badRequest('badChoice', { what: field(what), choices: choices.join(', '), value: quoted(value) });
  }
  return value as C[number];
}

/** A decimal number as `String(number)` writes it (exponents included), within ±`limit`. */
export function parseCoordinate(value: string, what: FieldName, limit: number): number {
  const number = Number(value);
  if (
    !/^-?(\d+(\.\d*)?|\.\d+)(e[-+]?\d+)?$/i.test(value) ||
    !Number.isFinite(number) ||
    Math.abs(number) > limit
  ) {
    throw badRequest('badNumber', { what: field(what), limit, value: quoted(value) });
  }
  return number;
}

/** A real calendar date written `YYYY-MM-DD`. */
export function parseDate(value: string, what: FieldName): string {
  if (!isCalendarDate(value)) {
    throw badRequest('badDate', { what: field(what), value: quoted(value) });
  }
  return value;
}

interface TextRule {
  /** In characters (code points). */
  min?: number;
  max: number;
  /** Refuse line breaks and other control characters. */
  singleLine?: boolean;
}

/** Free text, kept as typed; only its length and, for one-line fields, control characters are checked. */
export function parseText(
  value: string,
  what: FieldName,
  { min = 0, max, singleLine = false }: TextRule,
): string {
  const length = [...value].length;
  if (length < min) {
    throw min === 1
      ? badRequest('textEmpty', { what: field(what) })
      : badRequest('textShort', { what: field(what), min });
  }
  if (length > max) throw badRequest('textLong', { what: field(what), max, length });
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (singleLine && /[\u0000-\u001f\u007f]/.test(value)) {
    throw badRequest('textLines', { what: field(what) });
  }
  return value;
}

/** A device's push id is stored on the member row: one line of at most this many characters. */
const PUSH_ID_MAX = 200;

export const parsePushId = (value: string): string =>
  parseText(value, 'pushId', { max: PUSH_ID_MAX, singleLine: true });

/** The offending value in an error message, cut short so a huge field cannot swell the answer. */
function quoted(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}
