// The payment hand-offs the client opens or posts to, one module per channel
// (PayPal, card, SMS), each ending in the shared `completePurchase`. The
// sandboxes stand in for the providers' pages and notices.
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps';
import { cardRoutes } from './card';
import { paypalRoutes } from './paypal';
import { smsPageRoutes, smsSignatureRoutes } from './sms';

export async function paymentRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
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
