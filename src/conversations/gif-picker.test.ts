/*
 * Drives the GIF picker inside an opened chat under fake timers, checking which requests reach the
 * GIF service, when they go, and what the strip then shows. The fake service logs requests in
 * order in `gifs.asked`, while `addresses` reads the computed strip, so expectations see items
 * only after the trust filter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Chat, openChat, settle } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const addresses = (ctrl: Chat['ctrl']) => ctrl.gifs.strip.value.map((gif) => gif.address);

describe('GIF picker', () => {
  it('asks for trending at creation, then searches once per pause in typing', async () => {
    const { ctrl, gifs } = await openChat();
    expect(gifs.asked).toEqual(['trending']);
    ctrl.openGiphy();
    ctrl.gifs.typed('c');
    // Each keystroke cancels the waiting timer and starts a new 500 ms pause, so 'c' and 'ca',
    // followed within 200 ms, are never searched.
    await vi.advanceTimersByTimeAsync(200);
    ctrl.gifs.typed('ca');
    await vi.advanceTimersByTimeAsync(200);
    ctrl.gifs.typed('cat');
    expect(ctrl.gifs.state.loading).toBe(false);
    // Pins the boundary: nothing goes out 499 ms after 'cat', and the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(gifs.asked).toEqual(['trending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.gifs.state.loading).toBe(false);
    expect(gifs.asked).toEqual(['trending', 'search cat']);
    expect(addresses(ctrl)).toEqual(['https://svc.test/giphy/media/cat1.gif']);
    // Emptied text waits out the same pause, then asks for trending instead of searching.
    ctrl.gifs.typed('');
    await vi.advanceTimersByTimeAsync(500);
    expect(gifs.asked).toEqual(['trending', 'search cat', 'trending']);
  });

  it('keeps the spinner after a failed search until a later search answers', async () => {
    const { ctrl, gifs } = await openChat();
    gifs.failing(true);
    ctrl.gifs.search('dog');
    await settle();
    // A rejected search is only logged: `loading` stays true and the list stays as emptied when
    // the search began.
    expect([ctrl.gifs.state.loading, ctrl.gifs.state.items]).toEqual([true, []]);
    gifs.failing(false);
    ctrl.gifs.search('dog');
    await settle();
    expect(ctrl.gifs.state.loading).toBe(false);
    expect(addresses(ctrl)).toEqual(['https://svc.test/giphy/media/dog1.gif']);
  });

  it('shows no GIF from an address outside the provider', async () => {
    const { ctrl } = await openChat();
    // Set directly, since filtering happens when the strip is computed; the item without a
    // rendition yields the address '' and is dropped too.
    ctrl.gifs.state.items = [
      { images: { fixed_height_small: { url: 'https://tracker.test/x.gif' } } },
      { images: {} },
      { images: { fixed_height_small: { url: 'https://svc.test/giphy/media/ok.gif' } } },
    ];
    expect(addresses(ctrl)).toEqual(['https://svc.test/giphy/media/ok.gif']);
  });

  it('a sent GIF closes the picker; the search text and results stay for the visit', async () => {
    const { ctrl } = await openChat();
    ctrl.openGiphy();
    ctrl.gifs.typed('cat');
    await vi.advanceTimersByTimeAsync(500);
    ctrl.gifs.send(addresses(ctrl)[0]!);
    expect(ctrl.gifs.state.shown).toBe(false);
    ctrl.openGiphy();
    expect([ctrl.gifs.state.query, ctrl.gifs.strip.value.length]).toEqual(['cat', 1]);
  });
});
