/*
 * Drives the place prompt through the deck controller, then checks the browser's location reader
 * by itself. `newcomer` builds a deck for a member without a place; the tests answer through
 * `ctrl.place` and look at the requests sent, the toasts and the stored ids. Calling `create`
 * again builds a second deck on the same store, which shows whether an answer outlives the first.
 * Fake timers must be on before `newcomer` runs, since it drains them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webLocation } from '../platform/location';
import type { Place } from '../platform/places';
import { ExploreCtrl } from './explore';
import { PLACE_ASKED } from './place-prompt';
import { discoveryCtx, memberRecord, person } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LISBON: Place = {
  name: 'Lisbon, Portugal',
  latitude: 38.71667,
  longitude: -9.13333,
  address_components: [
    { types: ['locality', 'political'], long_name: 'Lisbon' },
    { types: ['country', 'political'], long_name: 'Portugal' },
  ],
};

/** A deck for a member without a place, whose device answers `position` (or refuses). */
async function newcomer(position?: { latitude: number; longitude: number }, fields = {}) {
  const member = memberRecord({ city: '', country: '', s_radius: 1000, ...fields });
  const t = discoveryCtx(
    {
      game: () => ({ game: [person(1)] }),
      appUpdateLocation: () => ({ user: { ...member, city: 'Lisbon', country: 'Portugal' } }),
    },
    member,
  );
  // Set before the deck is created, because the prompt reads `platform.location` at creation to
  // settle `canLocate`.
  t.ctx.platform.location = {
    coarse: () =>
      position ? Promise.resolve(position) : Promise.reject(new Error('User denied Geolocation')),
  };
  t.store.setObject('svne_lang', { place_located: 'Now in {place}', place_location_failed: 'No location' });
  // Answers Lisbon whatever the position, so a request carrying Lisbon's own coordinates proves
  // that the town was sent and not the device's reading.
  const nearest = vi.fn(async () => LISBON);
  const create = () => ExploreCtrl(t.ctx, { nearest });
  const ctrl = create();
  // Lets the work begun at creation finish, so an empty `game` list afterwards means the prompt
  // held the deck back, not that a request was still to come.
  await vi.runAllTimersAsync();
  return { ...t, ctrl, nearest, create };
}

describe('the place prompt', () => {
  it('asks before the first batch; the location given sends the town, then the deck loads', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ctrl, sent, nearest, ui, store, create } = await newcomer({ latitude: 38.72, longitude: -9.14 });
    expect(ctrl.place?.state.shown).toBe(true);
    expect(sent('game')).toEqual([]);
    await ctrl.place?.useLocation();
    // `useLocation` does not wait for the deck: it calls `done` and returns, so the batch needs
    // this further run.
    await vi.runAllTimersAsync();
    expect(nearest).toHaveBeenCalledWith({ latitude: 38.72, longitude: -9.14 });
    expect(sent('appUpdateLocation').map((fields) => fields.query)).toEqual([
      '7,38.71667,-9.13333,Lisbon,Portugal',
    ]);
    expect(ui.toasts.shown.map((toast) => toast.message)).toEqual(['Now in Lisbon, Portugal']);
    expect(ctrl.place?.state.shown).toBe(false);
    // The radius of 1000 still counts as the whole world, so only `noPlace` changes once a town is
    // known.
    expect([ctrl.state.wholeWorld, ctrl.state.noPlace]).toEqual([true, false]);
    expect(sent('game')).toHaveLength(1);
    expect(store.getObject(PLACE_ASKED)).toEqual(['7']);
    expect(create().place?.state.shown).toBe(false);
  });

  it('a refused location says so and keeps asking, sending nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { ctrl, sent, ui } = await newcomer(undefined);
    await ctrl.place?.useLocation();
    expect(ui.toasts.shown.map((toast) => [toast.message, toast.tone])).toEqual([['No location', 'error']]);
    // The failure skips `answered`, so the id is not stored and the member can try again.
    expect(ctrl.place?.state.shown).toBe(true);
    expect([sent('appUpdateLocation'), sent('game')]).toEqual([[], []]);
  });

  it.each([
    ['not now: the deck loads over the whole world', 'later', 1, false],
    ['a place of its own: the search settings open, whose closing creates the deck anew', 'choose', 0, true],
  ])('%s, and the member is not asked again', async (_, answer, batches, settings) => {
    const { ctrl, sent, ctx, create } = await newcomer();
    // The stub opens nothing, so no closing follows to create a new deck; that is why `choose`
    // expects 0 batches.
    const open = vi.spyOn(ctx.shell, 'openSettingsModal').mockImplementation(() => {});
    if (answer === 'later') ctrl.place?.later();
    else ctrl.place?.choosePlace();
    await vi.runAllTimersAsync();
    expect(sent('game')).toHaveLength(batches);
    expect(open).toHaveBeenCalledTimes(settings ? 1 : 0);
    // The member still has no place here, so the stored id alone keeps the prompt hidden.
    expect(create().place?.state.shown).toBe(false);
  });

  // After the fields, each row gives whether the id is already stored, then the expected
  // `wholeWorld` and `noPlace`. A lone dash counts as no name.
  it.each([
    ['no place', { city: '', country: '' }, false, true, true],
    ['no place, asked before', { city: '', country: '' }, true, true, true],
    ['a place of dashes only', { city: '-', country: '-' }, false, true, true],
    [
      'a place and the widest distance',
      { city: 'Porto', country: 'Portugal', s_radius: 1000 },
      false,
      true,
      false,
    ],
    ['a place and 100 km', { city: 'Porto', country: 'Portugal', s_radius: 100 }, false, false, false],
  ])(
    'with %s: asked only when never asked before; whole-world note, and for want of a place',
    async (_, fields, askedBefore, world, noPlace) => {
      const member = memberRecord(fields);
      const t = discoveryCtx({ game: () => ({ game: [] }) }, member);
      if (askedBefore) t.store.setObject(PLACE_ASKED, ['7']);
      const ctrl = ExploreCtrl(t.ctx);
      expect(ctrl.place?.state.shown).toBe(noPlace && !askedBefore);
      expect([ctrl.state.wholeWorld, ctrl.state.noPlace]).toEqual([world, noPlace]);
    },
  );
});

describe('the device location', () => {
  // Two decimals are kept: 38.716789 becomes 38.72, and a hundredth of a degree of latitude is
  // about 1.1 km.
  it('is asked without high accuracy and rounded to about a kilometre', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: unknown, _options?: PositionOptions) =>
      ok({ coords: { latitude: 38.716789, longitude: -9.139812 } } as GeolocationPosition),
    );
    const location = webLocation({ navigator: { geolocation: { getCurrentPosition } } } as unknown as Window);
    await expect(location?.coarse()).resolves.toEqual({ latitude: 38.72, longitude: -9.14 });
    expect(getCurrentPosition.mock.calls[0]?.[2]).toMatchObject({ enableHighAccuracy: false });
    expect(webLocation({ navigator: {} } as unknown as Window)).toBeUndefined();
  });
});
