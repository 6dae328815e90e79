import { reactive } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
  START_LOCATION,
} from 'vue-router';
import type { Nav, NavOptions, ScreenName } from './context';
import { HOME_FRAME, SCREENS } from './screens';
import type { SheetHistory } from './sheet-history';

/** The component the router shows for a screen; tests put their own in place of the layouts. */
type LayoutOf = (screen: ScreenName | 'home') => RouteComponent | (() => Promise<RouteComponent>);

/** Each layout's code loads when its screen is first shown. */
export const registryLayouts: LayoutOf = (screen) =>
  screen === 'home' ? HOME_FRAME : SCREENS.find((row) => row.name === screen)!.layout;

/** Falls through to the layout's root element, which the shell and the tests find its screen by. */
const marked = (screen: ScreenName | 'home') => ({ 'data-screen': screen });

function buildRoutes(layoutOf: LayoutOf = registryLayouts): RouteRecordRaw[] {
  const top = SCREENS.filter((screen) => screen.holding === 'top');
  const home = SCREENS.filter((screen) => screen.holding !== 'top');
  return [
    ...top.map((screen) => ({
      path: screen.path,
      name: screen.name,
      component: layoutOf(screen.name),
      props: marked(screen.name),
    })),
    {
      path: '/home',
      component: layoutOf('home'),
      props: marked('home'),
      children: [
        ...home.map((screen) => ({
          path: screen.path,
          name: screen.name,
          component: layoutOf(screen.name),
          props: marked(screen.name),
        })),
        // The home area names no screen of its own.
        { path: '', redirect: '/loader' },
      ],
    },
    // An address that names no screen leads to the loader.
    { path: '/:unknown(.*)*', redirect: '/loader' },
  ];
}

/**
 * A launch always begins at the loader, which fetches the bootstrap and routes on: a page opened
 * or reloaded at a screen's address would otherwise show it without theme, texts or photos.
 * The address is replaced, so Back does not return to the one the page was opened at; it is
 * returned (without its "#"), for the loader to route on to once the bootstrap has answered.
 */
export function launchAtLoader(win: Pick<Window, 'location' | 'history'>): string | undefined {
  if (win.location.hash === '#/loader') return undefined;
  const opened = win.location.hash.replace(/^#/, '');
  const { pathname, search } = win.location;
  win.history.replaceState(null, '', `${pathname}${search}#/loader`);
  return opened === '' ? undefined : opened;
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  layoutOf?: LayoutOf,
): Router {
  return createRouter({ history, routes: buildRoutes(layoutOf) });
}

interface NavigatorState {
  /** Bumped to drop every cached home screen and create the current one anew. */
  generation: number;
  /** Bumped at every visit of an uncached screen, so it is created each time. */
  visit: number;
  direction: 'forward' | 'back';
}

export interface Navigator extends Nav {
  state: NavigatorState;
  reload(): void;
}

/** The screen map over the router; `changed` hears every successful change of screen. */
export function createNavigator(
  router: Router,
  changed: (address: string) => void = () => {},
  sheets?: SheetHistory,
): Navigator {
  const state = reactive<NavigatorState>({ generation: 0, visit: 0, direction: 'forward' });
  const history = router.options.history;
  const entry = () => Number((history.state as { position?: number } | null)?.position ?? 0);
  // This run's first history entry; the ones before it are other pages'.
  const first = entry();
  let position = 0;
  let asked: NavOptions['direction'];

  /** Back to this run's first entry without showing the screens on the way. */
  async function rewind(): Promise<void> {
    const steps = entry() - first;
    if (steps <= 0) return;
    const arrived =
      typeof window === 'undefined'
        ? Promise.resolve()
        : new Promise<void>((resolve) =>
            window.addEventListener('popstate', () => resolve(), { once: true }),
          );
    history.go(-steps, false);
    // A memory history moves at once; a browser's moves on its next popstate.
    if (entry() - first !== 0) await arrived;
  }
  router.afterEach((to, _from, failure) => {
    const direction = asked;
    asked = undefined;
    if (failure) return;
    // Same tick as the route change, so the screen being left keeps its key.
    state.visit += 1;
    const now = Number((globalThis.history?.state as { position?: number } | null)?.position ?? position + 1);
    state.direction = direction ?? (now < position ? 'back' : 'forward');
    position = now;
    changed(to.fullPath);
  });
  return {
    state,
    go(screen: ScreenName, options: NavOptions = {}) {
      // A move asked for before the router's first navigation (an answer sent before the app was
      // drawn) would be undone by it: it waits for it.
      if (router.currentRoute.value === START_LOCATION) {
        router.isReady().then(
          () => this.go(screen, options),
          () => {},
        );
        return;
      }
      // The open sheets' own history entries give way first: Back from the new screen leaves it.
      const unwound = sheets?.unwind();
      if (unwound) {
        unwound.then(() => this.go(screen, options));
        return;
      }
      asked = options.direction;
      const to = { name: screen, ...(options.query ? { query: options.query } : {}) };
      const move = options.fresh
        ? rewind().then(() => router.replace(to))
        : options.root
          ? router.replace(to)
          : router.push(to);
      move.catch((error: unknown) => console.warn('navigation failed', error));
    },
    reload() {
      state.generation += 1;
      state.visit += 1;
    },
    back(fallback: ScreenName) {
      const unwound = sheets?.unwind();
      if (unwound) {
        unwound.then(() => this.back(fallback));
        return;
      }
      // A screen opened from an address of its own has nothing of ours to go back to.
      if (router.options.history.state.back) {
        router.back();
        return;
      }
      // Still a move back, though it replaces the entry.
      asked = 'back';
      router.replace({ name: fallback }).catch((error: unknown) => console.warn('navigation failed', error));
    },
  };
}
