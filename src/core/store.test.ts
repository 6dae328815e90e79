/*
 * Pins down what each way of writing a value gives back through both ways of reading it, and how
 * the localStorage backend behaves under the store. The form tests use a fresh in-memory backend
 * each time, so no value carries over between rows.
 */
import { describe, expect, it } from 'vitest';
import { localStorageBackend } from '../platform/browser';
import { createStore, memoryBackend, type Store } from './store';

type Write = (store: Store) => void;

describe('store forms', () => {
  // Each row gives a label, the write, then the expected `get` and `getObject` results. For
  // example, `set('k', 12)` stores the text 12 under the plain mark: `get` returns '12', while
  // `getObject` parses it to the number 12. The token rows are not JSON when read plainly, so they
  // must come back whole.
  it.each<[string, Write | undefined, string | undefined, unknown]>([
    ['never written', undefined, undefined, undefined],
    ['plain null', (s) => s.set('k', null), 'null', null],
    ['object null', (s) => s.setObject('k', null), 'null', null],
    ['object token', (s) => s.setObject('k', 'eyJ.abc.def'), 'eyJ.abc.def', 'eyJ.abc.def'],
    ['plain refreshed token', (s) => s.set('k', 'eyJ.new.tok'), 'eyJ.new.tok', 'eyJ.new.tok'],
    ['object empty text', (s) => s.setObject('k', ''), '', ''],
    ['plain empty text', (s) => s.set('k', ''), '', ''],
    [
      'object record',
      (s) => s.setObject('k', { id: 7, name: 'Ana' }),
      '{"id":7,"name":"Ana"}',
      { id: 7, name: 'Ana' },
    ],
    ['object list', (s) => s.setObject('k', [{ text: 'a' }]), '[{"text":"a"}]', [{ text: 'a' }]],
    ['plain number', (s) => s.set('k', 12), '12', 12],
    ['plain text "null"', (s) => s.set('k', 'null'), 'null', null],
  ])('%s', (_name, write, plain, object) => {
    const store = createStore(memoryBackend());
    // The 'never written' row has no write, which leaves the key absent.
    write?.(store);
    expect(store.get('k')).toBe(plain);
    expect(store.getObject('k')).toEqual(object);
  });

  // Code that tests a stored token must handle both results: a cleared token is the text 'null',
  // which is truthy, while an absent one is undefined.
  it('keeps a never-written key distinct from the text "null"', () => {
    const store = createStore(memoryBackend());
    store.set('token', null);
    expect(store.get('token')).toBe('null');
    expect(store.get('other')).toBeUndefined();
  });

  // A key has one slot, and the form mark is written with the value. If the old mark survived, the
  // new text would be read by the wrong rule.
  it('replaces the previous value whatever its form', () => {
    const store = createStore(memoryBackend());
    store.setObject('token', 'first');
    store.set('token', 'second');
    expect(store.get('token')).toBe('second');
    store.setObject('user', { id: 1 });
    store.set('user', null);
    expect(store.getObject('user')).toBeNull();
  });
});

describe('localStorage backend', () => {
  it('persists through localStorage under its own prefix', () => {
    // localStorage outlives a single test, and leftover keys would upset the prefix check below.
    localStorage.clear();
    const first = createStore(localStorageBackend(localStorage));
    first.setObject('user', { id: 3 });
    // A second store over the same storage stands for a later run; it can know the record only
    // from what the first one wrote.
    const second = createStore(localStorageBackend(localStorage));
    expect(second.getObject('user')).toEqual({ id: 3 });
    expect(Object.keys(localStorage).every((key) => key.startsWith('svne:'))).toBe(true);
  });

  it('keeps values for the run when storage refuses writes', () => {
    // Reads find nothing and writes throw, so the value read back below can only come from the
    // backend's own memory, and the failed write must not reach the caller.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    const store = createStore(localStorageBackend(refusing));
    store.setObject('token', 'abc');
    expect(store.get('token')).toBe('abc');
  });
});
