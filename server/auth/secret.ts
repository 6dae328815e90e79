import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings';

export const SECRET_FILE = 'jwt-secret';

/**
 * The token signing key: `SVNE_JWT_SECRET` when set, else the secret kept in the
 * data folder, generated on first run. There is no built-in fallback.
 */
export async function resolveSecret(settings: Pick<Settings, 'jwtSecret' | 'dataDir'>): Promise<Uint8Array> {
  if (settings.jwtSecret !== undefined) return new TextEncoder().encode(settings.jwtSecret);
  const file = join(settings.dataDir, SECRET_FILE);
  await mkdir(settings.dataDir, { recursive: true });
  try {
    // `wx` fails when the file exists, so two starts never overwrite each other's secret.
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(`${randomBytes(48).toString('base64url')}\n`);
    } finally {
      await handle.close();
    }
    await chmod(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await readFile(file, 'utf8')).trim();
  if (text.length < 32) {
    // Refuse rather than replace it: a new secret would sign every member out.
    throw new Error(`${file} holds fewer than 32 characters; remove it to have a new secret generated`);
  }
  return new TextEncoder().encode(text);
}
