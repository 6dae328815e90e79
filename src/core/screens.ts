import type { RouteComponent } from 'vue-router';

type Holding = 'top' | 'cached' | 'never';

/** A layout's code, loaded when its screen is first shown. */
type Layout = () => Promise<{ default: RouteComponent }>;

interface ScreenRow {
  name: string;
  /** Address below its parent: top-level screens at "/", home screens below "/home". */
  path: string;
  holding: Holding;
  layout: Layout;
}

/**
 * Every screen of the client, one row each. The layout loader names the file,
 * so a missing or mistyped layout fails the typecheck.
 */
export const SCREENS = [
  {
    name: 'welcome',
    path: '/welcome',
    holding: 'top',
    layout: () => import('../templates/welcome/welcome.vue'),
  },
  {
    name: 'loader',
    path: '/loader',
    holding: 'top',
    layout: () => import('../templates/welcome/loader.vue'),
  },
  {
    name: 'home.login',
    path: 'login',
    holding: 'cached',
    layout: () => import('../templates/home/login.vue'),
  },
  {
    name: 'home.update',
    path: 'update',
    holding: 'cached',
    layout: () => import('../templates/home/update.vue'),
  },
  {
    name: 'home.register',
    path: 'register',
    holding: 'cached',
    layout: () => import('../templates/home/register.vue'),
  },
  {
    name: 'home.register3',
    path: 'register3',
    holding: 'cached',
    layout: () => import('../templates/home/register3.vue'),
  },
  {
    name: 'home.register2',
    path: 'register2',
    holding: 'cached',
    layout: () => import('../templates/home/register2.vue'),
  },
  {
    name: 'home.explore',
    path: 'explore',
    holding: 'cached',
    layout: () => import('../templates/home/explore.vue'),
  },
  {
    name: 'home.settings',
    path: 'settings',
    holding: 'cached',
    layout: () => import('../templates/home/settings.vue'),
  },
  {
    name: 'home.matches',
    path: 'matches',
    holding: 'cached',
    layout: () => import('../templates/home/matches.vue'),
  },
  {
    name: 'home.match',
    path: 'match',
    holding: 'cached',
    layout: () => import('../templates/home/match.vue'),
  },
  { name: 'home.meet', path: 'meet', holding: 'cached', layout: () => import('../templates/home/meet.vue') },
  {
    name: 'home.messaging',
    path: 'messaging',
    holding: 'never',
    layout: () => import('../templates/home/messaging.vue'),
  },
] as const satisfies readonly ScreenRow[];

type ScreenEntry = (typeof SCREENS)[number];
export type ScreenName = ScreenEntry['name'];

/** The frame of the home area: abstract, never shown by itself. */
export const HOME_FRAME: Layout = () => import('../templates/home/index.vue');

function screenEntry(name: string): ScreenEntry | undefined {
  return SCREENS.find((screen) => screen.name === name);
}

export function isCached(name: unknown): boolean {
  return screenEntry(String(name))?.holding === 'cached';
}
