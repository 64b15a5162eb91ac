// Loading a route of the page bundle into a window: the development server with "--dev", else
// dist/index.html of the application folder with the route as the URL fragment.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { PlatformWindow } from '../platform/port.ts';
import { DEV_SERVER_URL } from '../diagnostics/constants.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';

export const WINDOW_CLOSED = '窗口已关闭';
export const BUNDLE_MISSING = '页面文件缺失';

export interface LoadRouteDeps {
  isDev: boolean;
  distIndex: string;
  log: LogFn;
  showErrorPage: (win: PlatformWindow, title: string, detail: string, returnUrl?: string) => Promise<void>;
}

/** "/login", "login" and "#/login" all mean the fragment "#/login". */
export function routeFragment(route: string): string {
  const bare = String(route ?? '').replace(/^#/, '');
  return `#${bare.startsWith('/') ? bare : `/${bare}`}`;
}

export function createLoadRoute(deps: LoadRouteDeps) {
  return async function loadRoute(win: PlatformWindow | null, route: string): Promise<void> {
    if (!win || win.isDestroyed()) throw new Error(WINDOW_CLOSED);
    if (!deps.isDev && !existsSync(deps.distIndex)) {
      deps.log('ERROR', '安装文件缺失', deps.distIndex);
      await deps.showErrorPage(
        win,
        '安装文件缺失',
        '找不到页面文件 dist/index，安装包可能不完整或被杀毒软件隔离。',
        '',
      );
      throw new Error(BUNDLE_MISSING);
    }
    try {
      const fragment = routeFragment(route);
      const url = deps.isDev
        ? `${DEV_SERVER_URL}/${fragment}`
        : pathToFileURL(deps.distIndex).href + fragment;
      await win.loadURL(url);
    } catch (error) {
      deps.log('ERROR', '加载页面失败', error);
      throw error;
    }
  };
}

export type LoadRoute = ReturnType<typeof createLoadRoute>;
