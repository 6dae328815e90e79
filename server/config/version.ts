/** `1.10.0` → [1, 10, 0]; undefined for anything that is not dotted whole numbers. */
export function parseVersion(text: string): number[] | undefined {
  if (!/^\d{1,9}(\.\d{1,9}){0,5}$/.test(text)) return undefined;
  return text.split('.').map(Number);
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`; `1.2` equals `1.2.0`. */
function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Whether a client's version is older than the minimum; a version that does not parse counts as older. */
export function isBelowMinimum(clientVersion: string, minimum: string): boolean {
  const client = parseVersion(clientVersion.trim());
  const floor = parseVersion(minimum);
  if (!floor) throw new Error(`minimum version "${minimum}" is not dotted whole numbers`);
  return !client || compareVersions(client, floor) < 0;
}
