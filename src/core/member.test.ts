/*
 * Covers how the stored `user` and `token` change at sign-in, logout and a refused session, and
 * how the signed-in test reads the result. Each case starts from an empty in-memory store, so only
 * the writer under test shapes what is read back.
 */
import { describe, expect, it } from 'vitest';
import { isSignedIn, storeRefusedSession, storeSignIn, storeSignOut } from './member';
import { createSessionCache } from './session';
import { createStore, memoryBackend, type Store } from './store';
import type { ConversationRow } from './types';

const member = { id: 5, name: 'Rui', photos: [{ id: 1 }], slike: 2 } as never;

describe('signed-in test', () => {
  // The two ways out leave different values: a refused session reads back as null, logout as empty
  // text. `isSignedIn` has to reject both.
  it.each<[string, (s: Store) => void, boolean]>([
    ['a member record', (s) => s.setObject('user', { id: 5 }), true],
    ['a bootstrap without member', (s) => s.setObject('user', ''), false],
    ['after a refused session', (s) => storeRefusedSession(s), false],
    ['after logout', (s) => storeSignOut(s, createSessionCache()), false],
  ])('%s', (_name, write, expected) => {
    const store = createStore(memoryBackend());
    write(store);
    expect(isSignedIn(store)).toBe(expected);
  });
});

describe('member writers', () => {
  it('sign-in stores record and token and the working values', () => {
    const store = createStore(memoryBackend());
    const session = createSessionCache();
    storeSignIn(store, session, member, 'eyJ.jwt');
    expect(store.get('token')).toBe('eyJ.jwt');
    expect(store.getObject('user')).toEqual(member);
    // The session copies come from the record itself: `photos` fills `usPhotos` and `slike` fills
    // `sape`.
    expect(session.usPhotos).toEqual([{ id: 1 }]);
    expect(session.sape).toBe(2);
  });

  it('sign-out empties the record, nulls the token and the session lists, keeps the rest', () => {
    const store = createStore(memoryBackend());
    const session = createSessionCache();
    storeSignIn(store, session, member, 'eyJ.jwt');
    // The lists are filled first so that finding them empty afterwards proves the clearing.
    // `spotlight` is filled too, because logout leaves it alone.
    session.chats = [{} as ConversationRow];
    session.cards = [{ id: 1, name: '', photo: '', age: 1, city: '', status: 0 }];
    session.spotlight = [{ id: 2, name: '', photo: '', age: 1, city: '', status: 0 }];
    storeSignOut(store, session);
    expect(store.getObject('user')).toBe('');
    // Storing null in object form reads back as the text "null", which the HTTP clients treat as
    // having no token.
    expect(store.get('token')).toBe('null');
    expect(session.chats).toEqual([]);
    expect(session.cards).toEqual([]);
    expect(session.matche).toEqual([]);
    expect(session.spotlight).toHaveLength(1);
  });
});
