import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings';

export const PAYMENT_SECRET_FILE = 'payment-secret';

/**
 * The key that signs payment hand-offs: `SVNE_PAYMENT_SECRET` when set, else
 * the one kept in the data folder, generated on first use. Never a built-in value.
 */
export async function resolvePaymentSecret(
  settings: Pick<Settings, 'paymentSecret' | 'dataDir'>,
): Promise<Uint8Array> {
  if (settings.paymentSecret !== undefined) return new TextEncoder().encode(settings.paymentSecret);
  const file = join(settings.dataDir, PAYMENT_SECRET_FILE);
  await mkdir(settings.dataDir, { recursive: true });
  try {
    // `wx`: two nodes starting at once never overwrite each other's secret.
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
    throw new Error(`${file} holds fewer than 32 characters; remove it to have a new secret generated`);
  }
  return new TextEncoder().encode(text);
}
