import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import type { Nav, ScreenName } from './context';

const placeholder = () => import('../templates/home/placeholder.vue');

/** The home area's screens: name, own address, layout. */
const homeScreens: Array<{ name: ScreenName; path: string; component: RouteRecordRaw['component'] }> = [
  { name: 'home.login', path: 'login', component: () => import('../templates/home/login.vue') },
  { name: 'home.update', path: 'update', component: () => import('../templates/home/update.vue') },
  { name: 'home.register', path: 'register', component: placeholder },
  { name: 'home.register3', path: 'register3', component: placeholder },
  { name: 'home.register2', path: 'register2', component: placeholder },
  { name: 'home.explore', path: 'explore', component: () => import('../templates/home/explore.vue') },
  { name: 'home.settings', path: 'settings', component: placeholder },
  { name: 'home.matches', path: 'matches', component: placeholder },
  { name: 'home.match', path: 'match', component: placeholder },
  { name: 'home.meet', path: 'meet', component: placeholder },
  { name: 'home.messaging', path: 'messaging', component: placeholder },
];

export const routes: RouteRecordRaw[] = [
  { path: '/welcome', name: 'welcome', component: () => import('../templates/welcome/welcome.vue') },
  { path: '/loader', name: 'loader', component: () => import('../templates/welcome/loader.vue') },
  {
    path: '/home',
    component: () => import('../templates/home/index.vue'),
    children: homeScreens.map(({ name, path, component }) => ({ name, path, component }) as RouteRecordRaw),
  },
  // An address that names no screen leads to the loader.
  { path: '/:unknown(.*)*', redirect: '/loader' },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

export function routerNav(router: Router): Nav {
  return {
    go(screen) {
      router.push({ name: screen }).catch((error: unknown) => console.warn('navigation failed', error));
    },
  };
}
