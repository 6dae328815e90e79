// Query actions of the payment hand-offs: the PayPal page opens in a window
// that cannot send the session's headers, so the session first asks for a
// ticket the page carries.

import { defineAction } from '../http/wire';
import { newTicket, recordHandOff } from '../payments/handoff';
import { memberFields } from './query-fields';

export const paymentActions = [
  defineAction({
    family: 'Query',
    action: 'appPaypalHandOff',
    auth: 'required',
    credential: true,
    async handler({ params, memberId, db, now }) {
      memberFields(params.query, memberId, ['member'] as const);
      const handoff = newTicket();
      const expires = await recordHandOff(db, { channel: 'paypal', memberId, carried: handoff }, now);
      return { handoff, expires };
    },
  }),
];
