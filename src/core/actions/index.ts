import { chatActions } from './chat';
import { configActions } from './config';
import { gameActions } from './game';
import { meetActions } from './meet';
import { paymentActions } from './payments';
import { queryActions } from './query';
import { uploadActions } from './upload';
import { type ActionsDeps, createWire } from './wire';

export * from './answers';
export type { Registration } from './config';
export {
  AGE_RANGE,
  type CalendarDate,
  dateText,
  EARLIEST_BIRTHDAY,
  type Id,
  type Place,
  queryString,
  type Verdict,
} from './encode';
export { giftMarkup, type OutgoingMessage, sendString } from './message';
export {
  type CardPaymentAnswer,
  type CheckoutToken,
  cardAmount,
  cardRefused,
  cardTokenPost,
  creditName,
  type FormPost,
  type HandOffAnswer,
  type Purchase,
  paypalAddress,
  privacyPageAddress,
  type SandboxCard,
  smsPageAddress,
  smsSignatureBase,
  smsSignatureRequest,
  termsPageAddress,
} from './payments';
export type { NoticeSwitch, ProfileColumn, ProfileValue } from './query';
export { cameraDataAddress, uploadAddress, uploadRefusal } from './upload';
export type { ActionsDeps } from './wire';

/**
 * One typed function per server action, a module per family. Answers that
 * carry the member record replace the stored `user` as they arrive, so the
 * last answer to arrive wins; a refused answer or one without a record stores
 * nothing. Every function is async, so a bad argument rejects like a failed
 * request, before anything is sent.
 */
export function createActions(deps: ActionsDeps) {
  const wire = createWire(deps);
  return {
    ...configActions(wire),
    ...queryActions(wire),
    ...gameActions(wire),
    ...meetActions(wire),
    ...chatActions(wire),
    ...uploadActions(wire),
    ...paymentActions(wire),
  };
}

export type Actions = ReturnType<typeof createActions>;
