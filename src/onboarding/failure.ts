import { serviceReason } from '../core/failure';
import { HttpError } from '../core/http';
import { ownTexts } from '../core/own-texts';

/** The fixed text of a failed request on the login and registration screens, in the device's language. */
export const failureText = (deviceLanguage: string): string => ownTexts(deviceLanguage).failure;
export const FAILURE_MS = 3000;

/**
 * What a failed request says: a busy service's own words where it gave them (a 503 with a
 * reason, such as too many sign-ins at once), else the fixed text.
 */
export function failedText(error: unknown, deviceLanguage: string): string {
  const busy = error instanceof HttpError && error.status === 503 ? serviceReason(error) : undefined;
  return busy ?? failureText(deviceLanguage);
}
