import { ownTexts } from '../core/own-texts';

/** The fixed text of a failed request on the login and registration screens, in the device's language. */
export const failureText = (deviceLanguage: string): string => ownTexts(deviceLanguage).failure;
export const FAILURE_MS = 3000;
