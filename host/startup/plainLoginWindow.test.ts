/*
 * Tests the login-window factory on a fake platform whose page loads finish only when told to, so
 * the hidden phase can be observed. rig() collects log messages and guard calls in arrays, and
 * fake timers drive the show fallback. Each test builds its own rig, because the factory remembers
 * its open window between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { SHOW_FALLBACK_MS, plainLoginWindows } from './plainLoginWindow.ts';

const paths = { userData: '/u', temp: '/t', downloads: '/d', home: '/h' };

describe('plain login window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig() {
    const platform = new FakePlatform({ paths, loadMode: 'manual' });
    const entries: string[] = [];
    const guarded: [PlatformWindow, string][] = [];
    const windows = plainLoginWindows({
      windows: platform.windows,
      log: (_l, m) => entries.push(m),
      icon: '/app/build/icon.ico',
      route: '/login',
      installWindowGuards: (w, label) => guarded.push([w, label]),
      loadRoute: (w, route) => w.loadURL(`file:///app/dist/index.html#${route}`),
    });
    return { platform, entries, guarded, windows };
  }

  it('opens hidden with the guards and shows itself once the page has loaded', () => {
    const r = rig();
    const win = r.platform.fake(r.windows.createLoginWindow()!);
    expect(win.getContentSize()).toEqual({ width: 460, height: 560 });
    expect(win.isResizable()).toBe(false);
    expect(r.guarded).toEqual([[win, '登录窗']]);
    expect(win.isVisible()).toBe(false);
    win.finishLoad();
    expect(win.isVisible()).toBe(true);
  });

  it('shows a window whose page never loads after 10 s', () => {
    const r = rig();
    const win = r.windows.createLoginWindow()!;
    // Stops 1 ms short, at 9,999 ms, to pin the exact moment at which the fallback shows the
    // window.
    vi.advanceTimersByTime(SHOW_FALLBACK_MS - 1);
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(true);
  });

  it('never makes a second one while the first is open, and forgets it once closed', () => {
    const r = rig();
    const first = r.windows.createLoginWindow()!;
    // Minimised so that the second call has something to undo: it restores the open window instead
    // of creating one.
    first.minimize();
    expect(r.windows.createLoginWindow()).toBe(first);
    expect(first.isMinimized()).toBe(false);
    first.close();
    expect(r.windows.loginWindow()).toBe(null);
    expect(r.windows.createLoginWindow()).not.toBe(first);
  });

  it('answers null and logs when the window cannot be made', () => {
    const r = rig();
    // Makes create() throw; the factory turns that into null, which the lifecycle's rebuild treats
    // as a failure.
    r.platform.windows.createError = new Error('no windows');
    expect(r.windows.createLoginWindow()).toBe(null);
    expect(r.entries).toEqual(['创建登录窗口失败']);
  });
});
