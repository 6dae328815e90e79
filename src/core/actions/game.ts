/*
 * Sends requests that need nothing but the member's id, which is checked first, and hands each
 * answer back without storing it. `game` also passes the caller's request options through to
 * `send`.
 */
import type { RequestOptions } from '../http';
import { type Id, id } from './encode';
import type { Wire } from './wire';

/** The Game family: `id` is always the member's own. */
export function gameActions({ send }: Wire) {
  const own = (memberId: Id) => ({ id: id(memberId, 'the member id') });
  return {
    game: async (memberId: Id, options?: RequestOptions) => send('game', own(memberId), options),

    appSpotlight: async (memberId: Id) => send('appSpotlight', own(memberId)),

    appGetMatches: async (memberId: Id) => send('appGetMatches', own(memberId)),

    /** The conversation list. */
    appGetChat: async (memberId: Id) => send('appGetChat', own(memberId)),
  };
}
