/*
 * Runs the geometry service together with the real window module and bridge on a fake platform, to
 * check the wiring rather than the arithmetic. `host` builds a context, installs the windows and
 * then the service, and returns switches that fire the collected ready and quit hooks. The tests
 * open windows, talk to them through a fake page, and watch the log, the profile file and the
 * timers. Each run gets its own temporary folder, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle } from '../bridge/testing/fakePage.ts';
import type { HostContext } from '../hostContext.ts';
import { FakePlatform } from '../platform/fake/index.ts';
import { installWindows } from '../windows/index.ts';
import { installService } from './index.ts';

let dir = '';

function host() {
  dir = mkdtempSync(join(tmpdir(), 'orvel-geo-'));
  const platform = new FakePlatform({ paths: { userData: dir, temp: dir, downloads: dir, home: dir } });
  const log = vi.fn();
  const bridge = new BridgeHost({ windows: platform.windows, log });
  const afterReady: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  // Holds just the members these tests exercise, hence the cast at its end.
  const ctx = {
    platform,
    config: { route: '', devAutologin: false, devToken: '' },
    paths: { icon: '/app/build/icon.ico', userData: dir },
    clock: { now: () => Date.UTC(2026, 11, 30) },
    log,
    bridge,
    hooks: {
      // Hooks are collected instead of run, so a test decides when the host becomes ready or
      // quits. Until `ready` is called, display monitoring has not started.
      afterReady: (fn: () => void) => afterReady.push(fn),
      beforeQuit: (fn: () => void) => beforeQuit.push(fn),
    },
    installWindowGuards: vi.fn(),
    loadRoute: (win: { loadURL(url: string): Promise<void> }, route: string) =>
      win.loadURL(`file:///app/dist/index.html#${route}`),
    logPathForUser: () => '/logs/client.log',
    quit: () => platform.app.quit(),
  } as unknown as HostContext;
  // The windows go in first because the service joins its geometry to them during its own
  // installation.
  const windows = installWindows(ctx);
  installService(ctx);
  return {
    platform,
    windows,
    log,
    bridge,
    ready: () => afterReady.forEach((f) => f()),
    quit: () => beforeQuit.forEach((f) => f()),
  };
}

describe('window geometry in the host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the main window in proportion, records the desktop and answers windowGuardCheck', async () => {
    const { platform, windows, log } = host();
    const login = platform.fake(windows.createLoginWindow()!);
    const page = connectFakePage(login).bridge;
    await settle();
    // The request is answered while only the login window exists, so a missing main window yields
    // a plain refusal, not a rejected promise.
    await expect(page.windowGuardCheck()).resolves.toEqual({ ok: false, message: '主界面未打开' });

    await windows.enterMainWindow();
    const main = platform.fake(windows.mainWindow()!);
    // The fake primary work area is 1920 × 1040.
    expect(main.getContentSize()).toEqual({ width: 1100, height: 700 });
    // Written only because the fresh profile's recorded work area differs from 1920x1040; the same
    // step then saves the new one, which the file read below confirms.
    expect(log).toHaveBeenCalledWith(
      'WARN',
      '主窗口已按屏幕比例换算开窗',
      '基准机屏幕 2560x1400 上窗口 1296x800（占比 50.63% x 57.14%）→ 本机屏幕 1920x1040 窗口 1100x700',
    );
    const profile = JSON.parse(readFileSync(join(dir, 'window-ratio.json'), 'utf8'));
    expect(profile.lastWork).toEqual({ w: 1920, h: 1040 });

    const mainPage = connectFakePage(main).bridge;
    await settle();
    // With the work area ending at 1920, only 70 px of the window remain on screen, which gives
    // the guard something to repair.
    main.setBounds({ x: 1850 });
    const answer = (await mainPage.windowGuardCheck()) as { ok: boolean; fixed?: boolean };
    expect(answer).toMatchObject({ ok: true, fixed: true });
    expect(main.delivered.some((p) => p.includes('检测到界面异常，已自动调整窗口大小'))).toBe(true);

    // Next start on the same desktop: the profile's own height.
    main.close();
    expect(windows.mainWindow()).toBeNull();
    await windows.enterMainWindow();
    // The recorded desktop now matches, so the start size is no longer scaled: the height is 800
    // where the first start gave 700.
    expect(windows.mainWindow()!.getContentSize()).toEqual({ width: 1100, height: 800 });
  });

  it('runs display monitoring from ready to quit', async () => {
    const { platform, log, ready, quit } = host();
    ready();
    platform.screen.reshape(1, { scaleFactor: 2 });
    // Exactly the debounce after the scale change, and well before the start-up check could write
    // a report of its own.
    await vi.advanceTimersByTimeAsync(600);
    expect(log).toHaveBeenCalledWith('INFO', '显示环境 · 分辨率/缩放变化', expect.any(String));
    quit();
    // The start-up check and the patrol were still waiting, so the quit hook must have stopped the
    // monitor.
    expect(vi.getTimerCount()).toBe(0);
  });
});
