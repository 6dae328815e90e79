// What the service accepts for a member's name, password and e-mail address,
// checked here first so a form refuses early with the service's own words.
// The service keeps the same rules in server/auth/credentials.ts; one table of
// cases runs against both (rules.test.ts).
import { fillOwn, type Language, OWN_TEXTS } from './own-texts';

export const NAME_MAX = 60;
/** The Next and Log in buttons look ready from five characters on. */
export const PASSWORD_MIN = 5;
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

// Local part: dot-joined groups without <>()[]\.,;:@", white space, or a quoted
// text; domain: four numbers in brackets, or letter labels ending in two letters or more.
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|"[^\p{Cc}]+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`, 'u');

// Embeddings, overrides and isolates turn the text around them: a name could
// then show as something else than it is, and spill into the text next to it.
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// The Hangul fillers count as letters but show as blank space.
const VISIBLE_LETTER = /(?![\u115F\u1160\u3164\uFFA0])\p{L}/u;

const RULE_KEYS = [
  'nameEmpty',
  'nameLong',
  'nameInvisible',
  'nameControl',
  'passwordShort',
  'passwordLong',
  'email',
] as const;

export type RuleTexts = Record<(typeof RULE_KEYS)[number], string>;

const LIMITS = { nameMax: NAME_MAX, passwordMin: PASSWORD_MIN, passwordMax: PASSWORD_MAX };

/** The rules' texts by language, from the client's own texts with the limits filled in. */
export const RULE_WORDING = Object.fromEntries(
  Object.entries(OWN_TEXTS).map(([language, texts]) => [
    language,
    Object.fromEntries(RULE_KEYS.map((key) => [key, fillOwn(texts[key], LIMITS)])),
  ]),
) as Record<Language, RuleTexts>;

/** The checks answer in English unless given another set. */
export const RULE_TEXTS: RuleTexts = RULE_WORDING.en;

const length = (text: string): number => [...text].length;

/** Why `name` (as the member typed it; blanks around it do not count) cannot be a name. */
export function nameProblem(name: string, texts: RuleTexts = RULE_TEXTS): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return texts.nameEmpty;
  if (length(trimmed) > NAME_MAX) return texts.nameLong;
  if (/\p{Cc}/u.test(trimmed) || DIRECTION_CONTROL.test(trimmed)) return texts.nameControl;
  if (!VISIBLE_LETTER.test(trimmed)) return texts.nameInvisible;
  return undefined;
}

export function passwordProblem(password: string, texts: RuleTexts = RULE_TEXTS): string | undefined {
  if (length(password) < PASSWORD_MIN) return texts.passwordShort;
  if (length(password) > PASSWORD_MAX) return texts.passwordLong;
  return undefined;
}

/** Why `address`, exactly as it would be sent, is not an e-mail address the service takes. */
export function emailProblem(address: string, texts: RuleTexts = RULE_TEXTS): string | undefined {
  const fits = address.length <= EMAIL_MAX && !/\p{Cc}/u.test(address) && EMAIL.test(address);
  return fits ? undefined : texts.email;
}

// Birthdays: registration and the profile editor hold a date to the same bounds.
const two = (n: number) => String(n).padStart(2, '0');
const dateText = (year: number, month: number, day: number) =>
  `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;

/** Today on the device, 18 years back; from 29 February that is 28 February. */
export function latestBirthday(now: Date): string {
  const year = now.getFullYear() - 18;
  const month = now.getMonth() + 1;
  // Day 0 of the next month is the last day of this one.
  const lastDay = new Date(year, month, 0).getDate();
  return dateText(year, month, Math.min(now.getDate(), lastDay));
}

/** A real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
