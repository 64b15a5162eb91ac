import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import LoginPage from './account/LoginPage.vue';
import { FIRST_PANE, preloadPane } from './main/shell/paneRegistry.ts';

/**
 * The page's routes. `prepareMain` runs when the main route first loads, beside its code, and the
 * screen waits for it: what of the app's set-up only the main screen needs (mainScreenKit.ts).
 */
export function appRoutes(prepareMain: () => Promise<unknown> = () => Promise.resolve()): RouteRecordRaw[] {
  return [
    { path: '/', redirect: '/login' },
    { path: '/login', name: 'Login', component: LoginPage },
    // The login window starts with the login screen alone; the others load when first visited.
    { path: '/register', name: 'Register', component: () => import('./account/RegisterPage.vue') },
    {
      path: '/main',
      name: 'Main',
      // The screen's chunks bring the styles of the kit components they use; the first pane's
      // code is fetched alongside the screen's.
      component: () => {
        const screen = import('./main/MainShell.vue');
        preloadPane(FIRST_PANE);
        return Promise.all([screen, prepareMain()]).then(([loaded]) => loaded);
      },
    },
    { path: '/cast', name: 'Cast', component: () => import('./cast/CastPage.vue') },
  ];
}

export const routes: RouteRecordRaw[] = appRoutes();

/** The page's router; the build renders the login screen with a history of its own. */
export function createAppRouter(prepareMain?: () => Promise<unknown>, history?: RouterHistory) {
  return createRouter({ history: history ?? createWebHashHistory(), routes: appRoutes(prepareMain) });
}
