import { reactive } from 'vue';
import {
  createRouter,
  createWebHashHistory,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Nav, NavOptions, ScreenName } from './context';
import { SCREENS } from './screens';

export type LayoutSource = (layout: string) => RouteComponent | (() => Promise<RouteComponent>);

const files = import.meta.glob<RouteComponent>('../templates/*/*.vue', { import: 'default' });

/** Each layout's code loads when its screen is first shown. */
export const lazyLayouts: LayoutSource = (layout) => {
  const load = files[`../templates/${layout}.vue`];
  if (!load) throw new Error(`no layout templates/${layout}.vue`);
  return load;
};

export function buildRoutes(layouts: LayoutSource = lazyLayouts): RouteRecordRaw[] {
  const top = SCREENS.filter((screen) => screen.holding === 'top');
  const home = SCREENS.filter((screen) => screen.holding !== 'top');
  return [
    ...top.map((screen) => ({ path: screen.path, name: screen.name, component: layouts(screen.layout) })),
    {
      path: '/home',
      component: layouts('home/index'),
      children: home.map((screen) => ({
        path: screen.path,
        name: screen.name,
        component: layouts(screen.layout),
      })),
    },
    // An address that names no screen leads to the loader.
    { path: '/:unknown(.*)*', redirect: '/loader' },
  ];
}

export function createAppRouter(
  history: RouterHistory = createWebHashHistory(),
  layouts?: LayoutSource,
): Router {
  return createRouter({ history, routes: buildRoutes(layouts) });
}

export interface NavigatorState {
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
export function createNavigator(router: Router, changed: (address: string) => void = () => {}): Navigator {
  const state = reactive<NavigatorState>({ generation: 0, visit: 0, direction: 'forward' });
  let position = 0;
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    // Same tick as the route change, so the screen being left keeps its key.
    state.visit += 1;
    const now = Number((globalThis.history?.state as { position?: number } | null)?.position ?? position + 1);
    state.direction = now < position ? 'back' : 'forward';
    position = now;
    changed(to.fullPath);
  });
  return {
    state,
    go(screen: ScreenName, options: NavOptions = {}) {
      const move = options.root ? router.replace({ name: screen }) : router.push({ name: screen });
      move.catch((error: unknown) => console.warn('navigation failed', error));
    },
    reload() {
      state.generation += 1;
      state.visit += 1;
    },
  };
}
