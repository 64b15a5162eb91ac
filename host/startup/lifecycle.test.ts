/*
 * Drives Lifecycle and focusExistingWindow against a fake platform. rig() wires a Lifecycle to a
 * shared state object, recording stubs and a login-window factory; tests set the crash time, close
 * windows, then read the log entries, the windows made and the exit codes. Closing the last window
 * runs the whole path at once: window-all-closed, the rebuild rule, then a new login window or the
 * quit sequence. Fake timers drive both Date.now() and setTimeout, so crash age and watchdog
 * advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthWindows, CastServerControl } from '../hostContext.ts';
import type { HostState } from '../hostState.ts';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { Lifecycle, QUIT_WATCHDOG_MS, focusExistingWindow } from './lifecycle.ts';

/**
 * Must be above zero: tests copy Date.now() into lastRendererCrashAt, where 0 means that no
 * renderer has crashed.
 */
const START = Date.UTC(2026, 3, 1);

describe('lifecycle', () => {
  let dirs: TempFolders;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    dirs = makeTempFolders();
  });
  afterEach(() => {
    // A quit can leave its 5 s watchdog pending on the fake clock; going back to real timers drops
    // it, so it can't fire in a later test.
    vi.useRealTimers();
    dirs.remove();
  });

  // Lifecycle and the tests hold the same state object, so a test simulates a crash just by
  // writing lastRendererCrashAt, and reads crashRebuildCount back from it.
  function rig() {
    const platform = new FakePlatform({ paths: dirs.paths });
    const state: HostState = {
      appQuitting: false,
      crashRebuildCount: 0,
      lastRendererCrashAt: 0,
      firstWindowLoaded: false,
      gpuCrashStreak: 0,
    };
    const entries: [string, string, unknown][] = [];
    const logins: FakeWindow[] = [];
    let loginFails: 'none' | 'null' | 'throw' = 'none';
    const windows: AuthWindows = {
      createLoginWindow: () => {
        // loginFails is read on each call, so a test can open its first window normally and have
        // just the rebuild fail.
        if (loginFails === 'throw') throw new Error('no window system');
        if (loginFails === 'null') return null;
        const win = platform.fake(platform.windows.create({ width: 476, height: 600 }));
        logins.push(win);
        return win;
      },
      loginWindow: () => logins.find((w) => !w.isDestroyed()) ?? null,
      mainWindow: () => null,
      stopDrag: vi.fn(),
    };
    const cast: CastServerControl = {
      ensureCastServer: async () => undefined,
      stop: vi.fn(),
      childPid: () => 4711,
    };
    const killed: number[] = [];
    const hooks = { beforeQuit: vi.fn(), willQuit: vi.fn(), processExit: vi.fn() };
    const lifecycle = new Lifecycle({
      platform,
      state,
      clock: { now: () => Date.now() },
      log: (level, message, detail) => entries.push([level, message, detail]),
      authWindows: () => windows,
      castServer: () => cast,
      killProcess: (pid) => killed.push(pid),
      ...hooks,
    });
    // Has to precede the first window: the handler that resets crashRebuildCount is attached as
    // each window is created.
    lifecycle.install();
    return {
      platform,
      state,
      entries,
      logins,
      windows,
      cast,
      killed,
      hooks,
      lifecycle,
      failLogin: (how: 'null' | 'throw') => (loginFails = how),
    };
  }

  describe('all windows closed', () => {
    it('quits when no renderer crashed', () => {
      const r = rig();
      r.windows.createLoginWindow()!.close();
      expect(r.entries).toEqual([['INFO', '所有窗口已关闭，退出客户端', undefined]]);
      expect(r.platform.app.quitting).toBe(true);
      expect(r.platform.system.exitCodes).toEqual([0]);
    });

    it('rebuilds the login window twice within 60 s of a crash, then quits', () => {
      const r = rig();
      r.windows.createLoginWindow();
      r.state.lastRendererCrashAt = Date.now();
      vi.advanceTimersByTime(30_000);
      r.logins[0].close();
      expect(r.entries[0]).toEqual([
        'WARN',
        '窗口因渲染进程崩溃全部关闭，自动重建登录窗',
        '距上次崩溃 30 秒，第 1 次重建',
      ]);
      expect(r.logins).toHaveLength(2);
      // The crash is now 31.6 s old, which Math.round logs as 32; the count of 1 is still under
      // the limit of 2.
      vi.advanceTimersByTime(1_600);
      r.logins[1].close();
      expect(r.entries[1][2]).toBe('距上次崩溃 32 秒，第 2 次重建');
      // The count has reached 2, so this close quits although the crash is still less than 60 s
      // old.
      r.logins[2].close();
      expect(r.logins).toHaveLength(3);
      expect(r.entries[2]).toEqual(['INFO', '所有窗口已关闭，退出客户端', undefined]);
      expect(r.platform.app.quitting).toBe(true);
    });

    it('starts counting again once a window loaded a page', async () => {
      const r = rig();
      r.state.lastRendererCrashAt = Date.now();
      r.windows.createLoginWindow()!.close();
      r.logins[1].close();
      expect(r.state.crashRebuildCount).toBe(2);
      // Loading fires did-finish-load, whose handler puts the count back to 0; without it the next
      // close would quit, as both rebuilds are used up.
      await r.logins[2].loadURL('file:///dist/index.html#/login');
      expect(r.state.crashRebuildCount).toBe(0);
      r.state.lastRendererCrashAt = Date.now();
      r.logins[2].close();
      expect(r.logins).toHaveLength(4);
      expect(r.state.crashRebuildCount).toBe(1);
    });

    it('quits when the crash lies 60 s or more back', () => {
      const r = rig();
      r.state.lastRendererCrashAt = Date.now();
      // The age must be strictly below the limit: exactly 60,000 ms already counts as too old, so
      // no second login window appears.
      vi.advanceTimersByTime(60_000);
      r.windows.createLoginWindow()!.close();
      expect(r.logins).toHaveLength(1);
      expect(r.entries[0][1]).toBe('所有窗口已关闭，退出客户端');
    });

    it.each([
      ['returns nothing', 'null' as const, '崩溃后重建登录窗失败，退出客户端'],
      ['throws', 'throw' as const, '崩溃后重建登录窗异常'],
    ])('quits when the rebuild %s', (_name, how, message) => {
      const r = rig();
      r.windows.createLoginWindow();
      r.state.lastRendererCrashAt = Date.now();
      r.failLogin(how);
      r.logins[0].close();
      // Exactly two entries: the rebuild is announced before it is tried, and the failure branch
      // quits directly without the usual all-windows-closed message.
      expect(r.entries.map((e) => e[1])).toEqual(['窗口因渲染进程崩溃全部关闭，自动重建登录窗', message]);
      expect(r.platform.app.quitting).toBe(true);
    });

    it('lets a window that asks to quit after a crash leave the decision to the rebuild rule', () => {
      const r = rig();
      const login = r.windows.createLoginWindow()!;
      // As the login window's own handler: the last window closed, so quit.
      login.on('closed', () => r.lifecycle.quitFromWindows());
      r.state.lastRendererCrashAt = Date.now();
      login.close();
      // Runs the zero-delay check queued by quitFromWindows. It finds the window already rebuilt
      // and does nothing; a second rebuild here would make logins three long.
      vi.advanceTimersByTime(0);
      expect(r.logins).toHaveLength(2);
      expect(r.platform.app.quitting).toBe(false);
      r.state.lastRendererCrashAt = 0;
      r.logins[1].on('closed', () => r.lifecycle.quitFromWindows());
      r.logins[1].close();
      expect(r.platform.app.quitting).toBe(true);
    });

    it('does nothing while quitting', () => {
      const r = rig();
      r.state.appQuitting = true;
      // Windows also close as part of a quit; the flag keeps that from logging or rebuilding a
      // window halfway through.
      r.lifecycle.allWindowsClosed();
      expect(r.entries).toEqual([]);
    });
  });

  describe('quit paths', () => {
    it('stops the drag and the cast-server, sets the flag, and exits once the runtime stopped', () => {
      const r = rig();
      r.windows.createLoginWindow();
      r.lifecycle.quit();
      expect(r.windows.stopDrag).toHaveBeenCalled();
      expect(r.cast.stop).toHaveBeenCalledTimes(2);
      expect(r.hooks.beforeQuit).toHaveBeenCalledTimes(1);
      expect(r.hooks.willQuit).toHaveBeenCalledTimes(1);
      expect(r.state.appQuitting).toBe(true);
      expect(r.logins[0].isDestroyed()).toBe(true);
      expect(r.platform.system.exitCodes).toEqual([0]);
      // Comes from the exit handler, which kills the cast-server's child by pid even after both
      // stop calls.
      expect(r.killed).toEqual([4711]);
      expect(r.hooks.processExit).toHaveBeenCalledTimes(1);
    });

    it('still ends the process when the runtime never finishes quitting', () => {
      const r = rig();
      // Plays a stuck runtime: no quit event fires, so the watchdog timer alone can end the
      // process.
      r.platform.app.quit = () => undefined;
      r.lifecycle.quit();
      expect(r.platform.system.exitCodes).toEqual([]);
      vi.advanceTimersByTime(QUIT_WATCHDOG_MS);
      expect(r.platform.system.exitCodes).toEqual([0]);
    });
  });

  describe('focusExistingWindow', () => {
    function windowsOf(
      main: PlatformWindow | null,
      login: PlatformWindow | null,
      create = vi.fn(() => null),
    ) {
      return {
        createLoginWindow: create,
        loginWindow: () => login,
        mainWindow: () => main,
        stopDrag: () => undefined,
      };
    }

    it('restores a minimised main window before the login window', () => {
      const p = new FakePlatform({ paths: dirs.paths });
      const main = p.fake(p.windows.create({ width: 10, height: 10 }));
      const login = p.fake(p.windows.create({ width: 10, height: 10 }));
      main.minimize();
      focusExistingWindow(windowsOf(main, login), () => undefined);
      expect(main.isMinimized()).toBe(false);
      expect(main.isFocused()).toBe(true);
      expect(login.isFocused()).toBe(false);
    });

    it('falls through a window that fails to show, and creates a login window when none is left', () => {
      const p = new FakePlatform({ paths: dirs.paths });
      const main = p.fake(p.windows.create({ width: 10, height: 10 }));
      // The error is caught per window, so one that fails costs a log entry and the loop moves on.
      main.show = () => {
        throw new Error('gone');
      };
      const login = p.fake(p.windows.create({ width: 10, height: 10, show: false }));
      const entries: string[] = [];
      focusExistingWindow(windowsOf(main, login), (_l, m) => entries.push(m));
      expect(entries).toEqual(['恢复窗口失败']);
      expect(login.isVisible()).toBe(true);
      const create = vi.fn(() => null);
      // A destroyed window is skipped like a missing one, which leaves createLoginWindow as the
      // last resort.
      login.close();
      focusExistingWindow(windowsOf(null, login, create), () => undefined);
      expect(create).toHaveBeenCalledTimes(1);
    });
  });
});
