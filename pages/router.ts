import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import LoginPage from './account/LoginPage.vue';
import RegisterPage from './account/RegisterPage.vue';
import MainShell from './main/MainShell.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'Login', component: LoginPage },
  { path: '/register', name: 'Register', component: RegisterPage },
  { path: '/main', name: 'Main', component: MainShell },
  { path: '/cast', name: 'Cast', component: () => import('./cast/CastPage.vue') },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
