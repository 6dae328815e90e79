// What a member's name, password and e-mail address must be. The client checks
// the same rules before it sends (src/core/rules.ts); one table of cases runs
// against both, so the two never disagree about an address or a name.
import type { Language } from '../language';

export const NAME_MAX = 60;
/** The client shows its Next and Log in buttons as ready from five characters on. */
export const PASSWORD_MIN = 5;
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

export const CREDENTIAL_TEXTS = {
  nameEmpty: 'Please enter your name.',
  nameLong: `Your name may have at most ${NAME_MAX} characters.`,
  nameInvisible: 'Your name needs at least one letter.',
  nameControl: 'Your name holds a control character; please type it again without it.',
  passwordShort: `Your password needs at least ${PASSWORD_MIN} characters.`,
  passwordLong: `Your password may have at most ${PASSWORD_MAX} characters.`,
  email: 'That e-mail address is not valid.',
} as const;

export type CredentialTexts = Record<keyof typeof CREDENTIAL_TEXTS, string>;

/** The same texts by language; the checks below answer in English unless given another set. */
export const CREDENTIAL_WORDING: Record<Language, CredentialTexts> = {
  en: CREDENTIAL_TEXTS,
  es: {
    nameEmpty: 'Escribe tu nombre.',
    nameLong: `Tu nombre puede tener como mucho ${NAME_MAX} caracteres.`,
    nameInvisible: 'Tu nombre necesita al menos una letra.',
    nameControl: 'Tu nombre lleva un carácter de control; vuelve a escribirlo sin él.',
    passwordShort: `Tu contraseña necesita al menos ${PASSWORD_MIN} caracteres.`,
    passwordLong: `Tu contraseña puede tener como mucho ${PASSWORD_MAX} caracteres.`,
    email: 'Ese email no es válido.',
  },
};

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

export function passwordProblem(
  password: string,
  texts: CredentialTexts = CREDENTIAL_TEXTS,
): string | undefined {
  if (codePoints(password) < PASSWORD_MIN) return texts.passwordShort;
  if (codePoints(password) > PASSWORD_MAX) return texts.passwordLong;
  return undefined;
}

export function emailProblem(address: string, texts: CredentialTexts = CREDENTIAL_TEXTS): string | undefined {
  const fits = address.length <= EMAIL_MAX && !/\p{Cc}/u.test(address) && EMAIL.test(address);
  return fits ? undefined : texts.email;
}

export const isEmailAddress = (address: string): boolean => emailProblem(address) === undefined;
