// The parts of the sandbox payment pages that every channel shows: the
// purchase, a confirm form and the outcome.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { isRecordId } from '../actions/query-fields';
import { CURRENCY } from '../config/catalogue';
import type { DB } from '../db/connect';
import type { PaymentKind } from '../db/schema';
import { findMemberById } from '../domain/members';
import type { ServiceDeps } from '../http/deps';
import { html, sendPage } from '../http/html';
import { fill, type Language, requestLanguage } from '../http/language';
import { limitByAddress } from '../http/limiter';
import { type Messages, wordingOf } from '../texts/messages';
import {
  type Completion,
  completePurchase,
  findPackage,
  newReference,
  type Proof,
  type Purchase,
  signHandOff,
} from './complete';
import { handOffRefusal, handOffState } from './handoff';

type PageDeps = Pick<ServiceDeps, 'db' | 'clock' | 'paymentKey'>;
type PageProof = Extract<Proof, { channel: 'paypal' | 'sms' }>;

const PAGE_TEXTS = wordingOf('payments');
type PaymentText = keyof Messages['payments'];

/**
 * Why a page offers nothing: a text of the catalogue, a detail of a malformed link or form
 * (shown as it is in English, and as the catalogue's general sentence in any other language,
 * the detail going to the log), or a sentence worded already.
 */
type PageReason =
  | { text: PaymentText; values?: (language: Language) => Record<string, string | number> }
  | { detail: string }
  | { worded: string };

export const isReason = (value: object): value is PageReason =>
  'text' in value || 'detail' in value || 'worded' in value;

/** The page's language: the payer's browser or web view, which is the device's. */
const pageLanguage = (reply: FastifyReply): Language => requestLanguage(reply.request);

/** "100 credits", "30 días de premium". */
function packageText(language: Language, kind: PaymentKind, quantity: number): string {
  const say = PAGE_TEXTS[language];
  return fill(kind === 'credits' ? say.credits : say.premiumDays, { count: quantity });
}

/** Hundredths of the currency as the payer's language writes a price: "€4.99", "4,99 €". */
function amountText(language: Language, amount: number): string {
  return new Intl.NumberFormat(language === 'es' ? 'es-ES' : 'en-GB', {
    style: 'currency',
    currency: CURRENCY,
  }).format(amount / 100);
}

const sandboxNote = (language: Language) => html`<p class="muted">${PAGE_TEXTS[language].sandboxNote}</p>`;

function reasonText(language: Language, reason: PageReason): string {
  if ('worded' in reason) return reason.worded;
  if ('detail' in reason) return language === 'en' ? reason.detail : PAGE_TEXTS[language].badLink;
  return fill(PAGE_TEXTS[language][reason.text], reason.values?.(language) ?? {});
}

/** A purchase that can be offered: a package on sale, for a member that exists; else the reason. */
export async function offerable(
  db: DB,
  purchase: Purchase | string,
): Promise<{ purchase: Purchase; name: string } | PageReason> {
  if (typeof purchase === 'string') return { detail: purchase };
  if (!findPackage(purchase.kind, purchase.quantity, purchase.amount)) {
    return {
      text: 'notOnSale',
      values: (language) => ({
        package: packageText(language, purchase.kind, purchase.quantity),
        amount: amountText(language, purchase.amount),
      }),
    };
  }
  const member = await findMemberById(db, purchase.memberId);
  if (!member) return { text: 'noMember', values: () => ({ id: purchase.memberId }) };
  return { purchase, name: member.name };
}

export function refusalPage(reply: FastifyReply, status: number, reason: PageReason) {
  const language = pageLanguage(reply);
  const title = PAGE_TEXTS[language].notPossible;
  return sendPage(
    reply,
    status,
    title,
    html`<h1>${title}</h1><p class="error">${reasonText(language, reason)}</p>${sandboxNote(language)}`,
    language,
  );
}

/** The page that offers the purchase, with a button that posts the signed hand-off. */
export function offerPage(
  reply: FastifyReply,
  offer: { channel: 'paypal' | 'sms'; purchase: Purchase; name: string; note?: string },
  form: { action: string; fields: Record<string, string | number> },
) {
  const { purchase, name } = offer;
  const language = pageLanguage(reply);
  const say = PAGE_TEXTS[language];
  const amount = amountText(language, purchase.amount);
  const paypal = offer.channel === 'paypal';
  // The SMS service's own name of the product is English and signed as it is; the package line
  // already says it in the payer's language.
  const note = language === 'en' ? offer.note : undefined;
  return sendPage(
    reply,
    200,
    paypal ? say.paypalTitle : say.smsTitle,
    html`<h1>${paypal ? say.paypalHeading : say.smsHeading}</h1>
      <div class="card">
        <dl>
          <dt>${say.package}</dt><dd>${packageText(language, purchase.kind, purchase.quantity)}</dd>
          <dt>${say.member}</dt><dd>${fill(say.memberNumber, { name, id: purchase.memberId })}</dd>
          <dt>${say.price}</dt><dd>${amount}</dd>
        </dl>
        ${note === undefined ? '' : html`<p class="muted">${note}</p>`}
      </div>
      <form method="post" action="${form.action}">
        ${Object.entries(form.fields).map(([field, value]) => html`<input type="hidden" name="${field}" value="${value}">`)}
        <div class="row"><button type="submit">${fill(paypal ? say.paypalButton : say.smsButton, { amount })}</button></div>
      </form>
      ${sandboxNote(language)}`,
    language,
  );
}

function resultPage(reply: FastifyReply, log: FastifyBaseLogger, result: Completion, purchase: Purchase) {
  const language = pageLanguage(reply);
  const say = PAGE_TEXTS[language];
  if (result.status === 'refused') {
    log.warn({ reason: result.reason }, 'payment refused');
    return refusalPage(reply, 400, { text: result.spent ? 'spent' : 'refused' });
  }
  if (result.status === 'duplicate') {
    return sendPage(
      reply,
      200,
      say.alreadyTitle,
      html`<h1>${say.alreadyTitle}</h1><p>${say.already}</p>
        <p class="muted">${say.closeWindow}</p>`,
      language,
    );
  }
  log.info({ reference: result.reference, kind: purchase.kind }, 'payment completed');
  // Whoever holds the page may pay for anyone, so it tells nothing of the member's account.
  const added = html`<p class="ok">${fill(say.added, { package: packageText(language, purchase.kind, purchase.quantity) })}</p>`;
  return sendPage(
    reply,
    200,
    say.doneTitle,
    html`<h1>${say.doneTitle}</h1>${added}<p class="muted">${say.backToApp}</p>`,
    language,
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
): Promise<{ reference: string; signature: string } | PageReason> {
  const state = await handOffState(db, { channel, memberId: purchase.memberId, carried }, clock());
  if (state !== 'open') return { text: handOffRefusal(state) };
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
    answer === 'page' ? (reply, message) => refusalPage(reply, 429, { worded: message }) : undefined,
  );
