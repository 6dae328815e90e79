// What a member's name, password, e-mail address and birthday must be. The client checks them before
// it sends, so a form refuses early; the service checks them again. Each side words a problem itself:
// the rules name it by key.

export const NAME_MAX = 60;
/** A password set from now on; members who chose a shorter one before still sign in with it. */
export const PASSWORD_MIN = 8;
// scrypt takes any length; this keeps one request from costing much.
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

/** The limits the problems' wording names. */
export const RULE_LIMITS = {
  nameMax: NAME_MAX,
  passwordMin: PASSWORD_MIN,
  passwordMax: PASSWORD_MAX,
} as const;

// A local part of plain groups joined by single dots or a quoted text, then "@"
// and a domain of letter labels (the last of two letters or more) or four numbers in brackets.
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|"[^\p{Cc}]+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`, 'u');

// Bidirectional embeddings, overrides and isolates would let a name show as
// something it is not, and turn the text shown beside it around.
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// Hangul fillers are letters to Unicode but show as blank space.
const VISIBLE_LETTER = /(?![\u115F\u1160\u3164\uFFA0])\p{L}/u;

export type NameProblem = 'nameEmpty' | 'nameLong' | 'nameInvisible' | 'nameControl';
export type PasswordProblem = 'passwordShort' | 'passwordLong';
export type EmailProblem = 'email';
export type RuleProblem = NameProblem | PasswordProblem | EmailProblem;

/** Length in characters as a member counts them (code points, so an emoji is one). */
export const codePoints = (text: string): number => [...text].length;

/** Why `name` cannot be a member's name (blanks around it are trimmed first), or undefined. */
export function nameProblem(name: string): NameProblem | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'nameEmpty';
  if (codePoints(trimmed) > NAME_MAX) return 'nameLong';
  if (/\p{Cc}/u.test(trimmed) || DIRECTION_CONTROL.test(trimmed)) return 'nameControl';
  if (!VISIBLE_LETTER.test(trimmed)) return 'nameInvisible';
  return undefined;
}

/** The length rule of a new password; the service also refuses those guessers try first. */
export function passwordProblem(password: string): PasswordProblem | undefined {
  const length = codePoints(password);
  if (length < PASSWORD_MIN) return 'passwordShort';
  if (length > PASSWORD_MAX) return 'passwordLong';
  return undefined;
}

/** Why `address`, exactly as sent, is not an e-mail address the service takes. */
export function emailProblem(address: string): EmailProblem | undefined {
  const fits = address.length <= EMAIL_MAX && !/\p{Cc}/u.test(address) && EMAIL.test(address);
  return fits ? undefined : 'email';
}

// ---------------------------------------------------------------- dates and ages

/** The earliest birthday taken. */
export const EARLIEST_BIRTHDAY = '1900-01-01';

/** A member is at least this old. */
export const ADULT_AGE = 18;

/** The search distance that means the whole world, in km: the largest a member may set. */
export const WHOLE_WORLD_KM = 1000;

/** The ages a search may ask for, lowest and highest. */
export const AGE_RANGE = { min: ADULT_AGE, max: 85 } as const;

const two = (n: number) => String(n).padStart(2, '0');

/** Year, month and day (1 to 12) written YYYY-MM-DD. */
export const writtenDate = (year: number, month: number, day: number): string =>
  `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Set apart, as Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Whole years from `birthday` (YYYY-MM-DD) to `now`'s date (UTC). */
export function ageOn(birthday: string, now: Date): number {
  const [year, month, day] = birthday.split('-').map(Number) as [number, number, number];
  const beforeBirthday =
    now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day);
  return now.getUTCFullYear() - year - (beforeBirthday ? 1 : 0);
}

/** Why `birthday` cannot be a member's, on `now`'s date (UTC), or undefined. */
export function birthdayProblem(
  birthday: string,
  now: Date,
): 'birthdayDate' | 'birthdayEarly' | 'tooYoung' | undefined {
  if (!isCalendarDate(birthday)) return 'birthdayDate';
  if (birthday < EARLIEST_BIRTHDAY) return 'birthdayEarly';
  if (ageOn(birthday, now) < ADULT_AGE) return 'tooYoung';
  return undefined;
}

/** The latest birthday of an adult on the date `year`-`month`-`day`; from 29 February, 28 February. */
export function latestBirthdayOn(year: number, month: number, day: number): string {
  const born = year - ADULT_AGE;
  // Day 0 of the next month (months counted from 0 here) is the last day of this one.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(born, month, 0);
  return writtenDate(born, month, Math.min(day, lastDay.getUTCDate()));
}
