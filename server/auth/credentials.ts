// What a member's name, password and e-mail address must be. The client checks
// the same rules for names and addresses before it sends (src/core/rules.ts);
// one table of cases runs against both, so the two never disagree about them.
// A new password is held to more here than the client checks: long enough, and
// none that guessers try first.
import { fill, type Language } from '../http/language';
import { SERVICE_NAME } from '../http/payload';
import { type Messages, wordingOf } from '../texts/messages';
import { guessedFirst } from './common-passwords';

export const NAME_MAX = 60;
/** A password set from now on; members who chose a shorter one before still sign in with it. */
export const PASSWORD_MIN = 8;
// scrypt takes any length; this keeps one request from costing much.
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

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

const LIMITS = { nameMax: NAME_MAX, passwordMin: PASSWORD_MIN, passwordMax: PASSWORD_MAX };

type CredentialTexts = Messages['credentials'];

/** The texts by language, their limits filled in; the checks below answer in English unless given another set. */
export const CREDENTIAL_WORDING: Record<Language, CredentialTexts> = Object.fromEntries(
  Object.entries(wordingOf('credentials')).map(([language, texts]) => [
    language,
    Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, fill(text, LIMITS)])),
  ]),
) as Record<Language, CredentialTexts>;

export const CREDENTIAL_TEXTS: CredentialTexts = CREDENTIAL_WORDING.en;

const codePoints = (text: string): number => [...text].length;

/** Why `name` cannot be a member's name (blanks around it are trimmed first), or undefined. */
export function nameProblem(name: string, texts: CredentialTexts = CREDENTIAL_TEXTS): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return texts.nameEmpty;
  if (codePoints(trimmed) > NAME_MAX) return texts.nameLong;
  if (/\p{Cc}/u.test(trimmed) || DIRECTION_CONTROL.test(trimmed)) return texts.nameControl;
  if (!VISIBLE_LETTER.test(trimmed)) return texts.nameInvisible;
  return undefined;
}

/** What the member is known by, which a guesser tries first with their password. */
export interface PasswordContext {
  name?: string;
  email?: string;
}

// Digits and signs a word is commonly dressed with: "ana1987", "sorvane!".
const DRESSING = /^[\p{N}\p{P}\p{S}\s]*(.*?)[\p{N}\p{P}\p{S}\s]*$/su;
const core = (text: string): string => DRESSING.exec(text)?.[1] ?? text;

/** The words of the account: the service's name, the member's name and e-mail address, and its parts. */
function personalWords(context: PasswordContext): Set<string> {
  const words = new Set([SERVICE_NAME.toLowerCase()]);
  const name = context.name?.trim().toLowerCase() ?? '';
  const email = context.email?.trim().toLowerCase() ?? '';
  const local = email.split('@')[0] ?? '';
  for (const word of [
    name,
    name.replace(/\s+/gu, ''),
    email,
    local,
    ...name.split(/\s+/u),
    ...local.split(/[._+-]/u),
  ]) {
    if ([...word].length >= 3) words.add(word);
  }
  return words;
}

/** One character over and over ("aaaaaaaa"), or a run up or down ("12345678", "hgfedcba"). */
function isRunOrRepeat(text: string): boolean {
  const codes = [...text].map((c) => c.codePointAt(0) ?? 0);
  const step = (codes[1] ?? 0) - (codes[0] ?? 0);
  if (Math.abs(step) > 1) return false;
  return codes.every((code, i) => i === 0 || code - (codes[i - 1] ?? 0) === step);
}

/**
 * Why `password` cannot be set as a new one, or undefined: too short or too
 * long, one of the passwords tried first in guessing (compared lower-cased),
 * or the account's own words with at most digits and signs around them.
 */
export function passwordProblem(
  password: string,
  texts: CredentialTexts = CREDENTIAL_TEXTS,
  context: PasswordContext = {},
): string | undefined {
  const length = codePoints(password);
  if (length < PASSWORD_MIN) return texts.passwordShort;
  if (length > PASSWORD_MAX) return texts.passwordLong;
  const lower = password.toLowerCase();
  if (guessedFirst(lower) || isRunOrRepeat(lower)) return texts.passwordCommon;
  const personal = personalWords(context);
  if (personal.has(lower) || personal.has(core(lower))) return texts.passwordPersonal;
  return undefined;
}

export function emailProblem(address: string, texts: CredentialTexts = CREDENTIAL_TEXTS): string | undefined {
  const fits = address.length <= EMAIL_MAX && !/\p{Cc}/u.test(address) && EMAIL.test(address);
  return fits ? undefined : texts.email;
}

export const isEmailAddress = (address: string): boolean => emailProblem(address) === undefined;
