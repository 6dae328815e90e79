import type { Component } from 'vue';
import type { ScreenName } from './context';

export type Holding = 'top' | 'cached' | 'never';

export interface ScreenEntry {
  name: ScreenName;
  /** Address below its parent: top-level screens at "/", home screens below "/home". */
  path: string;
  /** Layout file under templates/. */
  layout: string;
  controller: string | undefined;
  holding: Holding;
}

/** Every screen of the client. */
export const SCREENS: readonly ScreenEntry[] = [
  { name: 'welcome', path: '/welcome', layout: 'welcome/welcome', controller: 'WelcomeCtrl', holding: 'top' },
  { name: 'loader', path: '/loader', layout: 'welcome/loader', controller: 'LoaderCtrl', holding: 'top' },
  { name: 'home.login', path: 'login', layout: 'home/login', controller: 'LoginCtrl', holding: 'cached' },
  { name: 'home.update', path: 'update', layout: 'home/update', controller: undefined, holding: 'cached' },
  {
    name: 'home.register',
    path: 'register',
    layout: 'home/register',
    controller: 'RegisterCtrl',
    holding: 'cached',
  },
  {
    name: 'home.register3',
    path: 'register3',
    layout: 'home/register3',
    controller: 'Register3Ctrl',
    holding: 'cached',
  },
  {
    name: 'home.register2',
    path: 'register2',
    layout: 'home/register2',
    controller: 'Register2Ctrl',
    holding: 'cached',
  },
  {
    name: 'home.explore',
    path: 'explore',
    layout: 'home/explore',
    controller: 'ExploreCtrl',
    holding: 'cached',
  },
  {
    name: 'home.settings',
    path: 'settings',
    layout: 'home/settings',
    controller: 'SettingsCtrl',
    holding: 'cached',
  },
  {
    name: 'home.matches',
    path: 'matches',
    layout: 'home/matches',
    controller: 'MatchesCtrl',
    holding: 'cached',
  },
  { name: 'home.match', path: 'match', layout: 'home/match', controller: 'MatchCtrl', holding: 'cached' },
  { name: 'home.meet', path: 'meet', layout: 'home/meet', controller: 'MeetCtrl', holding: 'cached' },
  {
    name: 'home.messaging',
    path: 'messaging',
    layout: 'home/messaging',
    controller: 'MessagingCtrl',
    holding: 'never',
  },
];

export type LayoutLoader = () => Promise<Component | { default: Component }>;

export function screenEntry(name: string): ScreenEntry | undefined {
  return SCREENS.find((screen) => screen.name === name);
}

export function isCached(name: unknown): boolean {
  return screenEntry(String(name))?.holding === 'cached';
}
