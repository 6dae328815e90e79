/** The fixed text of a failed request on the login and registration screens. */
export const FAILURE_TEXT = 'Something went wrong. Please try again later';
export const FAILURE_MS = 3000;
