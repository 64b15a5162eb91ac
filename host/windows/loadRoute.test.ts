/*
 * Checks how a route reaches a window, either on the development server or through the bundle's
 * index file, and what is logged and thrown when it cannot. The tests call the loader that make
 * builds; it wires real error pages to a fake window and collects log calls in entries. Folder,
 * platform, window and log list are renewed before each test, so what one test writes or logs does
 * not reach the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { ErrorPages } from '../diagnostics/errorPage.ts';
import { BUNDLE_MISSING, WINDOW_CLOSED, createLoadRoute, routeFragment } from './loadRoute.ts';

describe('loadRoute', () => {
  let dirs: TempFolders;
  let platform: FakePlatform;
  let entries: { message: string; detail: unknown }[];
  let distIndex: string;
  let win: FakeWindow;

  // Reads distIndex and entries as they stand at the call, so it has to run inside a test, after
  // beforeEach has set them.
  const make = (isDev: boolean) => {
    const pages = new ErrorPages({ log: () => undefined, logPathForUser: () => '/l' });
    return createLoadRoute({
      isDev,
      distIndex,
      log: (_level, message, detail) => entries.push({ message, detail }),
      showErrorPage: (w, t, d, r) => pages.show(w, t, d, r),
    });
  };

  beforeEach(() => {
    dirs = makeTempFolders();
    platform = new FakePlatform({ paths: dirs.paths });
    entries = [];
    // Just a path: the bundle counts as missing until a test writes this file.
    distIndex = join(dirs.root, 'app', 'dist', 'index.html');
    win = platform.fake(platform.windows.create({ width: 400, height: 300 }));
  });
  afterEach(() => dirs.remove());

  it.each([
    ['/login', '#/login'],
    ['login', '#/login'],
    ['#/main', '#/main'],
    ['/cast?kioskInfo=%7B%7D', '#/cast?kioskInfo=%7B%7D'],
  ])('turns the route %s into the fragment %s', (route, fragment) => {
    expect(routeFragment(route)).toBe(fragment);
  });

  it('loads dist/index.html with the route as the fragment', async () => {
    mkdirSync(join(dirs.root, 'app', 'dist'), { recursive: true });
    writeFileSync(distIndex, '<!doctype html>');
    await make(false)(win, '/login');
    expect(win.getURL()).toBe(`${pathToFileURL(distIndex).href}#/login`);
  });

  // No index file is written here, because the isDev branch skips the existence check.
  it('loads the development server with "--dev", bundle or not', async () => {
    await make(true)(win, '/main');
    expect(win.getURL()).toBe('http://127.0.0.1:5173/#/main');
  });

  it('shows "安装文件缺失" and names the missing path when the bundle is gone', async () => {
    await expect(make(false)(win, '/main')).rejects.toThrow(BUNDLE_MISSING);
    expect(entries).toEqual([{ message: '安装文件缺失', detail: distIndex }]);
    expect(win.html).toContain('<h1>安装文件缺失</h1>');
    expect(win.html).toContain('找不到页面文件 dist/index，安装包可能不完整或被杀毒软件隔离。');
    expect(win.html).toContain('var target = ""');
  });

  it('rejects for a closed window', async () => {
    win.close();
    await expect(make(true)(win, '/main')).rejects.toThrow(WINDOW_CLOSED);
    await expect(make(true)(null, '/main')).rejects.toThrow(WINDOW_CLOSED);
  });

  it('logs and rejects a load that fails', async () => {
    // Manual mode leaves the load pending until failLoad. The loader runs without a pause up to
    // loadURL, so the load has already begun when failLoad is called.
    platform.loadMode = 'manual';
    const loading = make(true)(win, '/main');
    win.failLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await expect(loading).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(entries.map((e) => e.message)).toEqual(['加载页面失败']);
  });
});
