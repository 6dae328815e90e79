import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../config/settings';

export const SECRET_FILE = 'jwt-secret';

/**
 * A secret kept in the data folder: generated once from `bytes` random bytes
 * (mode 0600), then read back at every start. A file shorter than `minLength`
 * is refused rather than replaced, since a new value would undo what the old one made.
 */
export async function keptSecret(
  dataDir: string,
  name: string,
  bytes: number,
  minLength: number,
): Promise<string> {
  const file = join(dataDir, name);
  await mkdir(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: `link` fails when the file
  // exists, so two starts never overwrite each other's secret, and none reads one half written.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(draft, `${randomBytes(bytes).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    await chmod(draft, 0o600);
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(draft, { force: true });
  }
  const text = (await readFile(file, 'utf8')).trim();
  if (text.length < minLength) {
    throw new Error(
      `${file} holds fewer than ${minLength} characters; remove it to have a new one generated`,
    );
  }
  return text;
}

/**
 * The token signing key: `SVNE_JWT_SECRET` when set, else the secret kept in the
 * data folder, generated on first run. There is no built-in fallback.
 */
export async function resolveSecret(settings: Pick<Settings, 'jwtSecret' | 'dataDir'>): Promise<Uint8Array> {
  const text = settings.jwtSecret ?? (await keptSecret(settings.dataDir, SECRET_FILE, 48, 32));
  return new TextEncoder().encode(text);
}
