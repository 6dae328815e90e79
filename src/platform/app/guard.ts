/** Logs as the rest of the client does: "Error " and the error. */
export function logError(error: unknown): void {
  console.log(`Error ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Runs a plugin call for its effect. A native side that is missing, throws or
 * rejects is logged and otherwise ignored, so no device service can stop the app.
 */
export function guarded(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(logError);
  } catch (error) {
    logError(error);
  }
}
