import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted } from 'vue';
import { createMemoryHistory, createWebHashHistory, RouterView } from 'vue-router';
import HomeFrame from '../templates/home/index.vue';
import type { ScreenName } from './context';
import { CTX } from './inject';
import { useScreen } from './lifecycle';
import { createAppRouter, createNavigator, launchAtLoader } from './router';
import { SCREENS } from './screens';

/**
 * A screen that stays cached logs "leave" without "drop", and "enter" without "create" when it
 * returns. That difference is how the cases tell a kept screen from one built anew.
 */
function recorder(name: string, log: string[]) {
  return defineComponent({
    name: name.replace('.', '-'),
    setup() {
      log.push(`create ${name}`);
      useScreen({ enter: () => log.push(`enter ${name}`), leave: () => log.push(`leave ${name}`) });
      onUnmounted(() => log.push(`drop ${name}`));
      return () => h('div', { 'data-screen': name }, name);
    },
  });
}

/** The home frame starts the match watch; these screens have no service to ask. */
const idleWatch = { start: () => {}, stop: () => {} };

/**
 * The loader is shown before the log is emptied, so a case starts with it already created and
 * entered. That is why the first step of a journey expects "leave loader" and "drop loader" but no
 * "create loader".
 */
async function setup() {
  const log: string[] = [];
  const byName = new Map(SCREENS.map((screen) => [screen.name, recorder(screen.name, log)]));
  const router = createAppRouter(createMemoryHistory(), (screen) =>
    screen === 'home' ? HomeFrame : byName.get(screen)!,
  );
  // Unlike the log, this list is not emptied after the loader shows, so it starts with "/loader".
  const views: string[] = [];
  const nav = createNavigator(router, (address) => views.push(address));
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router], provide: { [CTX as symbol]: { nav, shell: { matches: idleWatch } } } },
  });
  await router.push('/loader');
  await flushPromises();
  log.length = 0;
  const go = async (step: ScreenName | 'reload') => {
    // A reload goes through the navigator, while a named step is pushed straight onto the router.
    if (step === 'reload') nav.reload();
    else await router.push({ name: step });
    await flushPromises();
  };
  return { log, go, views, wrapper, router };
}

type Step = ScreenName | 'reload';

/** Each step with the events it causes, in any order. */
describe('screen caching', () => {
  // The steps of a row run in order on one mounted app, so each expected list depends on what
  // earlier steps left cached. In the chat row, the last reload drops home.matches as well, which
  // had been kept since the step before.
  it.each<[string, Array<[Step, string[]]>]>([
    [
      'the card deck is kept when going to settings and back',
      [
        ['home.explore', ['create home.explore', 'enter home.explore', 'leave loader', 'drop loader']],
        ['home.settings', ['leave home.explore', 'create home.settings', 'enter home.settings']],
        ['home.explore', ['leave home.settings', 'enter home.explore']],
      ],
    ],
    [
      'a reload creates the current screen anew',
      [
        ['home.explore', ['create home.explore', 'enter home.explore', 'leave loader', 'drop loader']],
        ['reload', ['leave home.explore', 'drop home.explore', 'create home.explore', 'enter home.explore']],
      ],
    ],
    [
      'the chat screen is created at every visit',
      [
        ['home.matches', ['create home.matches', 'enter home.matches', 'leave loader', 'drop loader']],
        ['home.messaging', ['leave home.matches', 'create home.messaging', 'enter home.messaging']],
        ['home.matches', ['leave home.messaging', 'drop home.messaging', 'enter home.matches']],
        ['home.messaging', ['leave home.matches', 'create home.messaging', 'enter home.messaging']],
        [
          'reload',
          [
            'leave home.messaging',
            'drop home.messaging',
            'create home.messaging',
            'enter home.messaging',
            'drop home.matches',
          ],
        ],
      ],
    ],
    [
      'going to the loader drops every home screen; all are created anew after',
      [
        ['home.explore', ['create home.explore', 'enter home.explore', 'leave loader', 'drop loader']],
        ['home.settings', ['leave home.explore', 'create home.settings', 'enter home.settings']],
        [
          'loader',
          ['leave home.settings', 'drop home.settings', 'drop home.explore', 'create loader', 'enter loader'],
        ],
        ['home.explore', ['create home.explore', 'enter home.explore', 'leave loader', 'drop loader']],
        ['home.settings', ['leave home.explore', 'create home.settings', 'enter home.settings']],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const { log, go } = await setup();
    for (const [step, expected] of steps) {
      log.length = 0;
      await go(step);
      // Sorting copies of both lists leaves the order out of the check, yet a missing, extra or
      // repeated event still fails it.
      expect([...log].sort(), `after ${step}`).toEqual([...expected].sort());
    }
  });

  it('a sixth screen drops the one shown longest ago, which is then created anew', async () => {
    const { log, go } = await setup();
    const five: ScreenName[] = ['home.explore', 'home.settings', 'home.matches', 'home.match', 'home.meet'];
    for (const screen of five) await go(screen);
    // Showing explore again makes it the most recent of the five, so the next new screen must push
    // out settings instead.
    await go('home.explore');
    expect(log.filter((line) => line.startsWith('drop home'))).toEqual([]);
    await go('home.login');
    // explore was shown again after settings, so settings is the oldest now.
    expect(log.filter((line) => line.startsWith('drop home'))).toEqual(['drop home.settings']);
    // Emptied first, or the "create" line of the first visit to settings would satisfy the check
    // below.
    log.length = 0;
    await go('home.settings');
    expect(log).toContain('create home.settings');
  });

  it('a root screen replaces the one left in the back history', async () => {
    const { router, go } = await setup();
    const nav = createNavigator(router);
    await go('welcome');
    await go('home.login');
    // The entries are now loader, welcome and home.login. The root move must take the place of
    // home.login, so that one step back lands on welcome.
    nav.go('home.explore', { root: true });
    await flushPromises();
    router.back();
    await flushPromises();
    // A timer turn between two flushes gives the step back time to settle before the route is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('welcome');
  });

  it('a fresh screen drops this run’s entries before it, so Back does not return to onboarding', async () => {
    // The hash history reads the window's address when it is created, so the address is set first;
    // the null state clears what an earlier case may have left there.
    window.history.replaceState(null, '', '/#/loader');
    const router = createAppRouter(createWebHashHistory(), () => defineComponent({ render: () => null }));
    // No app installs this router, so the first navigation, which installing it would start, is
    // made by hand.
    await router.push(router.options.history.location);
    const nav = createNavigator(router);
    const shown: unknown[] = [];
    router.afterEach((to) => shown.push(to.name));
    for (const screen of ['welcome', 'home.login', 'home.register', 'home.login'] as const) {
      await router.push({ name: screen });
    }
    // Forgets the four screens pushed above, so the list holds only what the fresh move itself
    // shows.
    shown.length = 0;
    nav.go('home.explore', { fresh: true });
    // The browser reports a step back through its history by a later event, which flushing
    // promises need not wait for, so the route is polled instead.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home.explore'));
    // No screen on the way back was shown, and the first entry now holds the deck.
    expect(shown).toEqual(['home.explore']);
    expect(window.location.hash).toBe('#/home/explore');
    // Position 0 depends on the window's history holding a single entry when the router was
    // created. A case that pushes entries onto this window must therefore not run before this one.
    expect(window.history.state).toMatchObject({ back: null, position: 0 });
  });

  it('#/home, which names no screen, leads to the loader', async () => {
    const { router } = await setup();
    await router.push('/home');
    expect(router.currentRoute.value.name).toBe('loader');
  });

  it('a move may name its transition; otherwise it follows the history', async () => {
    const { router, go } = await setup();
    const nav = createNavigator(router);
    await go('home.explore');
    // The named direction sets only the transition: the move still goes to a new screen by name,
    // not back through the history.
    nav.go('home.matches', { direction: 'back' });
    await flushPromises();
    expect(nav.state.direction).toBe('back');
    nav.go('home.settings');
    await flushPromises();
    expect(nav.state.direction).toBe('forward');
    // A move to where the page already is fails and leaves no direction for the next one.
    nav.go('home.settings', { direction: 'back' });
    // vue-router treats a move to the current address as a duplicate and ends it with a failure,
    // not a change of route.
    await flushPromises();
    nav.go('home.explore');
    await flushPromises();
    expect(nav.state.direction).toBe('forward');
  });

  it('back with nothing of this run to go back to takes the fallback, backward', async () => {
    const { router } = await setup();
    const nav = createNavigator(router);
    // A chat opened from an address of its own: no entry before it.
    await router.replace({ name: 'home.messaging' });
    await flushPromises();
    expect(router.options.history.state.back).toBeFalsy();
    nav.back('home.matches');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('home.matches');
    expect(nav.state.direction).toBe('back');
  });

  it('reports a page view for every successful change, with its query', async () => {
    const { views, router } = await setup();
    await router.push('/home/explore?from=deck');
    await router.push('/home/explore?from=deck');
    await router.push('/nowhere');
    await flushPromises();
    // The first "/loader" comes from the setup. The repeated push adds nothing, being a duplicate,
    // and "/nowhere" is reported as the loader it ends at.
    expect(views).toEqual(['/loader', '/home/explore?from=deck', '/loader']);
  });
});

describe('moves', () => {
  it("a chat's address carries its query, and a move waits for the open sheets' entries to give way", async () => {
    const router = createAppRouter(createMemoryHistory(), () => defineComponent({ render: () => null }));
    await router.push('/loader');
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already settles this promise by the time the
    // case calls it; the empty function before only gives the variable a value to start with.
    const unwinding = new Promise<void>((resolve) => {
      release = resolve;
    });
    let open = true;
    // Stands for one open sheet: the first unwind hands out the pending promise, and later ones
    // return undefined, as nothing is left to wait for.
    const sheets = {
      opened: () => {},
      closed: () => {},
      unwind: () => {
        if (!open) return undefined;
        open = false;
        return unwinding;
      },
    };
    const nav = createNavigator(router, undefined, sheets);
    nav.go('home.messaging', { query: { with: '34' } });
    await flushPromises();
    // Still on the loader, since the sheet's entry has not given way yet.
    expect(router.currentRoute.value.name).toBe('loader');
    release();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/home/messaging?with=34');
  });
});

describe('a launch', () => {
  it('a move asked for before the first navigation comes after it, not undone by it', async () => {
    const router = createAppRouter(createMemoryHistory(), () => defineComponent({ render: () => null }));
    const nav = createNavigator(router);
    nav.go('home.login');
    // Gives the early move its chance to run. If it ran now, the push to the loader would come
    // after it and the case would end there.
    await flushPromises();
    await router.push('/loader');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('home.login');
  });

  // The kept address is the hash without its "#". "/home" is kept although the router sends it to
  // the loader, while an empty hash and the loader's own address keep nothing.
  it.each([
    ['#/home/settings', '/home/settings'],
    ['#/home/messaging?with=34', '/home/messaging?with=34'],
    ['#/welcome', '/welcome'],
    ['#/home', '/home'],
    ['', undefined],
    ['#/loader', undefined],
  ])(
    'opened at %o starts at the loader, in place of that address, which it keeps for later',
    async (hash, kept) => {
      window.history.replaceState(null, '', `/app/?v=2${hash}`);
      // Counted after the address is set, so the last check shows that neither the launch nor the
      // first navigation adds an entry.
      const entries = window.history.length;
      // Has to come before the history is created, which would otherwise start from the old
      // address.
      expect(launchAtLoader(window)).toBe(kept);
      const router = createAppRouter(createWebHashHistory(), () => defineComponent({ render: () => null }));
      await router.push(router.options.history.location);
      expect(router.currentRoute.value.name).toBe('loader');
      expect(window.location.pathname + window.location.search).toBe('/app/?v=2');
      expect(window.history.length).toBe(entries);
    },
  );
});
