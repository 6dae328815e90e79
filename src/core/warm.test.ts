/*
 * Plays a sign-in history on a new in-memory store and checks which screen name
 * `likelyFirstScreen` then gives. The choice is read straight from the store, so nothing is loaded
 * or drawn.
 */
import { describe, expect, it } from 'vitest';
import { storeRefusedSession, storeSignIn, storeSignOut } from './member';
import { createSessionCache } from './session';
import { createStore, memoryBackend, type Store } from './store';
import type { MemberRecord } from './types';
import { likelyFirstScreen } from './warm';

const member = { id: 7, photos: '' } as unknown as MemberRecord;

describe('the screen a start most likely leads to', () => {
  it.each<[string, (store: Store) => void, 'home.explore' | 'welcome']>([
    ['a first visit', () => {}, 'welcome'],
    [
      'a member signed in',
      (store) => storeSignIn(store, createSessionCache(), member, 'jwt-1'),
      'home.explore',
    ],
    [
      'a member who signed out',
      (store) => {
        // On a blank store the answer is `welcome` anyway, so without this sign-in the row would
        // prove nothing about signing out.
        storeSignIn(store, createSessionCache(), member, 'jwt-1');
        storeSignOut(store, createSessionCache());
      },
      'welcome',
    ],
    [
      'a session the service refused',
      (store) => {
        // A token has to be stored first, or the refusal would have nothing to undo.
        storeSignIn(store, createSessionCache(), member, 'jwt-1');
        storeRefusedSession(store);
      },
      'welcome',
    ],
    ['an empty token', (store) => store.set('token', ''), 'welcome'],
  ])('after %s', (_, history, screen) => {
    const store = createStore(memoryBackend());
    history(store);
    expect(likelyFirstScreen(store)).toBe(screen);
  });
});
