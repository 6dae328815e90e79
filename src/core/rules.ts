// The contract's rules for a member's name, password, e-mail address and birthday, worded in the
// client's own texts, so a form refuses early with the service's own words.
import {
  emailProblem as emailRule,
  latestBirthdayOn,
  nameProblem as nameRule,
  passwordProblem as passwordRule,
  RULE_LIMITS,
} from '../../contract';
import { fillOwn, type Language, OWN_TEXTS } from './own-texts';

export { EMAIL_MAX, isCalendarDate, NAME_MAX, PASSWORD_MAX, PASSWORD_MIN } from '../../contract';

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

/** The rules' texts by language, from the client's own texts with the limits filled in. */
export const RULE_WORDING = Object.fromEntries(
  Object.entries(OWN_TEXTS).map(([language, texts]) => [
    language,
    Object.fromEntries(RULE_KEYS.map((key) => [key, fillOwn(texts[key], RULE_LIMITS)])),
  ]),
) as Record<Language, RuleTexts>;

/** The checks answer in English unless given another set. */
export const RULE_TEXTS: RuleTexts = RULE_WORDING.en;

const worded = (problem: keyof RuleTexts | undefined, texts: RuleTexts) =>
  problem === undefined ? undefined : texts[problem];

/** Why `name` (as the member typed it; blanks around it do not count) cannot be a name. */
export const nameProblem = (name: string, texts: RuleTexts = RULE_TEXTS): string | undefined =>
  worded(nameRule(name), texts);

/** Why `password` cannot be a new one by its length; the service also refuses the ones guessed first. */
export const passwordProblem = (password: string, texts: RuleTexts = RULE_TEXTS): string | undefined =>
  worded(passwordRule(password), texts);

/** Why `address`, exactly as it would be sent, is not an e-mail address the service takes. */
export const emailProblem = (address: string, texts: RuleTexts = RULE_TEXTS): string | undefined =>
  worded(emailRule(address), texts);

/** Today on the device, 18 years back; from 29 February that is 28 February. */
export const latestBirthday = (now: Date): string =>
  latestBirthdayOn(now.getFullYear(), now.getMonth() + 1, now.getDate());
