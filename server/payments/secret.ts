import { keptSecret } from '../auth/secret';
import type { Settings } from '../settings';

export const PAYMENT_SECRET_FILE = 'payment-secret';

/**
 * The key that signs payment hand-offs: `SVNE_PAYMENT_SECRET` when set, else
 * the one kept in the data folder, generated on first use. Never a built-in value.
 */
export async function resolvePaymentSecret(
  settings: Pick<Settings, 'paymentSecret' | 'dataDir'>,
): Promise<Uint8Array> {
  const text = settings.paymentSecret ?? (await keptSecret(settings.dataDir, PAYMENT_SECRET_FILE, 48, 32));
  return new TextEncoder().encode(text);
}
