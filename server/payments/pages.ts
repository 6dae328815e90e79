// The parts of the sandbox payment pages that every channel shows: the
// purchase, a confirm form and the outcome.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { isRecordId } from '../actions/query-fields';
import type { DB } from '../db/connect';
import type { ServiceDeps } from '../deps';
import { findMemberById } from '../domain/members';
import { html, sendPage } from '../html';
import { limitByAddress } from '../limiter';
import {
  type Completion,
  completePurchase,
  describePackage,
  findPackage,
  formatAmount,
  newReference,
  type Proof,
  type Purchase,
  signHandOff,
} from './complete';
import { handOffRefusal, handOffState } from './handoff';

type PageDeps = Pick<ServiceDeps, 'db' | 'clock' | 'paymentKey'>;
type PageProof = Extract<Proof, { channel: 'paypal' | 'sms' }>;

const SANDBOX_NOTE = html`<p class="muted">Sandbox payment: no money moves. It stands in for the real payment page.</p>`;

/** A purchase that can be offered: a package on sale, for a member that exists; else the reason. */
export async function offerable(
  db: DB,
  purchase: Purchase | string,
): Promise<{ purchase: Purchase; name: string } | string> {
  if (typeof purchase === 'string') return purchase;
  if (!findPackage(purchase.kind, purchase.quantity, purchase.amount)) {
    return `${describePackage(purchase.kind, purchase.quantity)} for ${formatAmount(purchase.amount)} is not a package on sale.`;
  }
  const member = await findMemberById(db, purchase.memberId);
  if (!member) return `There is no member ${purchase.memberId}.`;
  return { purchase, name: member.name };
}

export const refusalPage = (reply: FastifyReply, status: number, reason: string) =>
  sendPage(
    reply,
    status,
    'Payment not possible',
    html`<h1>Payment not possible</h1><p class="error">${reason}</p>${SANDBOX_NOTE}`,
  );

/** The page that offers the purchase, with a button that posts the signed hand-off. */
export function offerPage(
  reply: FastifyReply,
  offer: { title: string; heading: string; purchase: Purchase; name: string; note?: string },
  form: { action: string; fields: Record<string, string | number>; label: string },
) {
  const { purchase, name } = offer;
  return sendPage(
    reply,
    200,
    offer.title,
    html`<h1>${offer.heading}</h1>
      <div class="card">
        <dl>
          <dt>Package</dt><dd>${describePackage(purchase.kind, purchase.quantity)}</dd>
          <dt>Member</dt><dd>${name} (no. ${purchase.memberId})</dd>
          <dt>Price</dt><dd>${formatAmount(purchase.amount)}</dd>
        </dl>
        ${offer.note === undefined ? '' : html`<p class="muted">${offer.note}</p>`}
      </div>
      <form method="post" action="${form.action}">
        ${Object.entries(form.fields).map(([field, value]) => html`<input type="hidden" name="${field}" value="${value}">`)}
        <div class="row"><button type="submit">${form.label}</button></div>
      </form>
      ${SANDBOX_NOTE}`,
  );
}

export function resultPage(
  reply: FastifyReply,
  log: FastifyBaseLogger,
  result: Completion,
  purchase: Purchase,
) {
  if (result.status === 'refused') {
    log.warn({ reason: result.reason }, 'payment refused');
    return refusalPage(reply, 400, `The payment was refused: ${result.reason}.`);
  }
  if (result.status === 'duplicate') {
    return sendPage(
      reply,
      200,
      'Payment already complete',
      html`<h1>Payment already complete</h1><p>This payment was completed before; nothing more was added.</p>
        <p class="muted">You can close this window.</p>`,
    );
  }
  log.info({ reference: result.reference, kind: purchase.kind }, 'payment completed');
  // Whoever holds the page may pay for anyone, so it tells nothing of the member's account.
  const added = html`<p class="ok">${describePackage(purchase.kind, purchase.quantity)} were added.</p>`;
  return sendPage(
    reply,
    200,
    'Payment complete',
    html`<h1>Payment complete</h1>${added}<p class="muted">You can close this window and return to the app.</p>`,
  );
}

/**
 * The reference and signature that a page's confirm form carries, once the hand-off the page
 * was opened with is found open; otherwise the reason to refuse the page.
 */
export async function signedForm(
  { db, clock, paymentKey }: PageDeps,
  channel: PageProof['channel'],
  purchase: Purchase,
  carried: string,
): Promise<{ reference: string; signature: string } | string> {
  const state = await handOffState(db, { channel, memberId: purchase.memberId, carried }, clock());
  if (state !== 'open') return handOffRefusal(state);
  const reference = newReference(channel);
  return { reference, signature: signHandOff(await paymentKey(), channel, reference, purchase, carried) };
}

/** Completes the purchase a page's confirm form posted, and shows what came of it. */
export async function confirmedPage(
  reply: FastifyReply,
  log: FastifyBaseLogger,
  { db, clock, paymentKey }: PageDeps,
  purchase: Purchase,
  proof: PageProof,
) {
  const result = await completePurchase({ db, key: await paymentKey(), now: clock() }, purchase, proof);
  return resultPage(reply, log, result, purchase);
}

/** A whole number from 1 up, as the forms carry ids, quantities and hundredths. */
// Bounded as ids are: every number a payment post carries lands in a 32-bit column.
export const whole = (text: string | undefined): number | undefined =>
  text !== undefined && isRecordId(text) ? Number(text) : undefined;

/** Counts each payment post by client address; over the limit a sandbox page answers as a page, the rest in JSON. */
export const paymentLimit = (deps: Pick<ServiceDeps, 'limits' | 'clock'>, answer: 'page' | 'json') =>
  limitByAddress(
    deps.limits.payments,
    deps.clock,
    'payments',
    answer === 'page' ? (reply, message) => refusalPage(reply, 429, message) : undefined,
  );
