import type { ProfileAnswer } from './answers';
import { type Id, id, isObject } from './encode';
import type { Wire } from './wire';

/** The Chat family. */
export function chatActions({ send, store }: Wire) {
  const pair = (memberId: Id, otherId: Id) => ({
    uid1: id(memberId, 'the member id'),
    uid2: id(otherId, 'the other member id'),
  });
  return {
    /**
     * Someone else's profile, stored under `cuser` (never `user`). Mind the
     * order: the viewed member first, the member's own id second.
     */
    async appCuser(viewedId: Id, memberId: Id): Promise<ProfileAnswer> {
      const answer = await send('appCuser', {
        uid1: id(viewedId, 'the viewed member id'),
        uid2: id(memberId, 'the member id'),
      });
      if (isObject(answer.user)) store.setObject('cuser', answer.user);
      return answer;
    },

    /** The whole conversation, with the chat-limit and blocked flags. */
    appUserChat: async (memberId: Id, otherId: Id) => send('appUserChat', pair(memberId, otherId)),

    /** Messages that arrived since the last call. */
    appUserCChat: async (memberId: Id, otherId: Id) => send('appUserCChat', pair(memberId, otherId)),
  };
}
