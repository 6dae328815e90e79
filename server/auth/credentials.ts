// What a member's name, password and e-mail address must be: the contract's rules, which the client
// checks too before it sends, worded in the asker's language. A new password is held to more here
// than the client checks: none that guessers try first.
import {
  emailProblem as emailRule,
  nameProblem as nameRule,
  passwordProblem as passwordRule,
  RULE_LIMITS,
} from '../../contract';
import { fill, type Language } from '../http/language';
import { SERVICE_NAME } from '../http/payload';
import { type Messages, wordingOf } from '../texts/messages';
import { guessedFirst } from './common-passwords';

export { EMAIL_MAX, NAME_MAX, PASSWORD_MAX, PASSWORD_MIN } from '../../contract';

type CredentialTexts = Messages['credentials'];

/** The texts by language, their limits filled in; the checks below answer in English unless given another set. */
export const CREDENTIAL_WORDING: Record<Language, CredentialTexts> = Object.fromEntries(
  Object.entries(wordingOf('credentials')).map(([language, texts]) => [
    language,
    Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, fill(text, RULE_LIMITS)])),
  ]),
) as Record<Language, CredentialTexts>;

export const CREDENTIAL_TEXTS: CredentialTexts = CREDENTIAL_WORDING.en;

/** Why `name` cannot be a member's name (blanks around it are trimmed first), or undefined. */
export function nameProblem(name: string, texts: CredentialTexts = CREDENTIAL_TEXTS): string | undefined {
  const problem = nameRule(name);
  return problem && texts[problem];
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
  const length = passwordRule(password);
  if (length) return texts[length];
  const lower = password.toLowerCase();
  if (guessedFirst(lower) || isRunOrRepeat(lower)) return texts.passwordCommon;
  const personal = personalWords(context);
  if (personal.has(lower) || personal.has(core(lower))) return texts.passwordPersonal;
  return undefined;
}

export function emailProblem(address: string, texts: CredentialTexts = CREDENTIAL_TEXTS): string | undefined {
  const problem = emailRule(address);
  return problem && texts[problem];
}

export const isEmailAddress = (address: string): boolean => emailProblem(address) === undefined;
