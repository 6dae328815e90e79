// Passwords that guessers try first: a ranked list of the most common ones in
// public password leaks (about 49,000, most common first), held lower-cased.
import { dictionary } from '@zxcvbn-ts/language-common';

const COMMON = new Set(dictionary['passwords-common'].map((password) => password.toLowerCase()));

/** Whether `lower`, a lower-cased password, is on the list. */
export const guessedFirst = (lower: string): boolean => COMMON.has(lower);
