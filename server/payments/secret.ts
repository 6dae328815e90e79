import { keptSecret } from '../auth/secret';
import type { Settings } from '../config/settings';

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

/**
 * The payment secret, resolved on first use, so a service that never takes a
 * payment never writes one; a failed attempt is tried again next time.
 */
export function lazyPaymentKey(
  settings: Pick<Settings, 'paymentSecret' | 'dataDir'>,
): () => Promise<Uint8Array> {
  let key: Promise<Uint8Array> | undefined;
  return () => {
    key ??= resolvePaymentSecret(settings).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
}
