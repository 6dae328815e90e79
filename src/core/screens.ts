import type { RouteComponent } from 'vue-router';

type Holding = 'top' | 'cached' | 'never';

/** A layout's code, loaded when its screen is first shown. */
type Layout = () => Promise<{ default: RouteComponent }>;

interface ScreenRow {
  name: string;
  /** Address below its parent: top-level screens at "/", home screens below "/home". */
  path: string;
  holding: Holding;
  /** False on the screens of the way in: no sheet opens from them, so none is created before. */
  sheets: boolean;
  /**
   * The first-load file its layout's code goes in: `first` with the entry (the screens a launch
   * may show first), `way-in` next to what the registration screens share, `deck` for the deck.
   * Without it, the bundler places the code.
   */
  chunk?: Chunk;
  layout: Layout;
}

export type Chunk = 'first' | 'way-in' | 'deck';

/**
 * Every screen of the client, one row each. The layout loader names the file,
 * so a missing or mistyped layout fails the typecheck.
 */
export const SCREENS = [
  {
    name: 'welcome',
    path: '/welcome',
    holding: 'top',
    sheets: false,
    chunk: 'first',
    layout: () => import('../templates/welcome/welcome.vue'),
  },
  {
    name: 'loader',
    path: '/loader',
    holding: 'top',
    sheets: true,
    chunk: 'first',
    layout: () => import('../templates/welcome/loader.vue'),
  },
  {
    name: 'home.login',
    path: 'login',
    holding: 'cached',
    sheets: false,
    chunk: 'first',
    layout: () => import('../templates/home/login.vue'),
  },
  {
    name: 'home.update',
    path: 'update',
    holding: 'cached',
    sheets: false,
    chunk: 'way-in',
    layout: () => import('../templates/home/update.vue'),
  },
  {
    name: 'home.register',
    path: 'register',
    holding: 'cached',
    sheets: false,
    chunk: 'way-in',
    layout: () => import('../templates/home/register.vue'),
  },
  {
    name: 'home.register3',
    path: 'register3',
    holding: 'cached',
    sheets: false,
    chunk: 'way-in',
    layout: () => import('../templates/home/register3.vue'),
  },
  {
    name: 'home.register2',
    path: 'register2',
    holding: 'cached',
    sheets: false,
    chunk: 'way-in',
    layout: () => import('../templates/home/register2.vue'),
  },
  {
    name: 'home.explore',
    path: 'explore',
    holding: 'cached',
    sheets: true,
    chunk: 'deck',
    layout: () => import('../templates/home/explore.vue'),
  },
  {
    name: 'home.settings',
    path: 'settings',
    holding: 'cached',
    sheets: true,
    layout: () => import('../templates/home/settings.vue'),
  },
  {
    name: 'home.matches',
    path: 'matches',
    holding: 'cached',
    sheets: true,
    layout: () => import('../templates/home/matches.vue'),
  },
  {
    name: 'home.match',
    path: 'match',
    holding: 'cached',
    sheets: true,
    layout: () => import('../templates/home/match.vue'),
  },
  {
    name: 'home.meet',
    path: 'meet',
    holding: 'cached',
    sheets: true,
    layout: () => import('../templates/home/meet.vue'),
  },
  {
    name: 'home.messaging',
    path: 'messaging',
    holding: 'never',
    sheets: true,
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

/** No sheet opens from the screens of the way in; an unknown name is not one of them. */
export function isSheetless(name: unknown): boolean {
  return screenEntry(String(name))?.sheets === false;
}
