// The payment hand-offs the client opens or posts to, one module per channel
// (PayPal, card, SMS), each ending in the shared `completePurchase`. The
// sandboxes stand in for the providers' pages and notices.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';
import type { ServiceDeps } from '../http/deps';
import { cardRoutes } from './card';
import { paypalRoutes } from './paypal';
import { smsPageRoutes, smsSignatureRoutes } from './sms';

/** What the service says at start when the sandboxes run outside the demo; undefined when all is well. */
export function sandboxWarning(settings: Pick<Settings, 'paymentSandbox' | 'demo'>): string | undefined {
  if (!settings.paymentSandbox || settings.demo) return undefined;
  return (
    'THE PAYMENT SANDBOX IS ON (SVNE_PAYMENT_SANDBOX) while the demo is off (SVNE_DEMO): every signed-in ' +
    'member can get credits and premium without paying. The sandbox is for trying Sorvane out only; set ' +
    'SVNE_PAYMENT_SANDBOX=off before real members use this service.'
  );
}

export async function paymentRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const warning = sandboxWarning(deps.settings);
  if (warning) app.log.warn(warning);
  // The real SMS service needs the signature too.
  await app.register(smsSignatureRoutes, deps);
  if (!deps.settings.paymentSandbox) {
    app.log.info('payment sandboxes are off (SVNE_PAYMENT_SANDBOX)');
    return;
  }
  await app.register(paypalRoutes, deps);
  await app.register(cardRoutes, deps);
  await app.register(smsPageRoutes, deps);
}
