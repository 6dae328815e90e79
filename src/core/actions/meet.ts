import { newIntentKey } from '../http';
import { type Id, id, oneOf, type Verdict, verdict, wholeIn } from './encode';
import type { Wire } from './wire';

/** The Meet family: `uid1` is the member's own id. */
export function meetActions({ send }: Wire) {
  const like = (
    action: 'appGame_like' | 'appLike',
    memberId: Id,
    otherId: Id,
    what: string,
    given: Verdict,
    key: string,
  ) =>
    send(
      action,
      { uid1: id(memberId, 'the member id'), uid2: id(otherId, what), uid3: verdict(given) },
      { key },
    );
  return {
    /** Like or pass on a card of the deck. */
    appGame_like: async (memberId: Id, cardId: Id, given: Verdict, key = newIntentKey()) =>
      like('appGame_like', memberId, cardId, "the card's member id", given, key),

    /** Like or pass from the profile viewer. */
    appLike: async (memberId: Id, viewedId: Id, given: Verdict, key = newIntentKey()) =>
      like('appLike', memberId, viewedId, 'the viewed member id', given, key),

    /** A page of the meet grid, 0 for the first; no control sets the online-only filter yet. */
    appMeet: async (memberId: Id, page: number, onlineOnly: 0 | 1 = 0) =>
      send('appMeet', {
        uid1: id(memberId, 'the member id'),
        uid2: wholeIn(page, 'the page number', 0, Number.MAX_SAFE_INTEGER),
        uid3: oneOf(onlineOnly, 'the online-only filter', [0, 1]),
      }),
  };
}
