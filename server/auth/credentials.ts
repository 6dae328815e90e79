// The same address form the client checks before it sends: a local part of
// plain groups joined by single dots or a quoted text, then "@" and a domain of
// letter labels (the last of two letters or more) or four numbers in brackets.
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|"[^\p{Cc}]+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`, 'u');

export const EMAIL_MAX = 254;
/** The client shows its Next and Log in buttons as ready from five characters on. */
export const PASSWORD_MIN = 5;
// scrypt takes any length; this keeps one request from costing much.
export const PASSWORD_MAX = 200;
export const NAME_MAX = 60;

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX && !/\p{Cc}/u.test(text) && EMAIL.test(text);
}

export function passwordProblem(password: string): string | undefined {
  if ([...password].length < PASSWORD_MIN) return `Your password needs at least ${PASSWORD_MIN} characters.`;
  if ([...password].length > PASSWORD_MAX)
    return `Your password may have at most ${PASSWORD_MAX} characters.`;
  return undefined;
}
