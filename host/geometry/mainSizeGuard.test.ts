/*
 * Drives the guard against a fake platform and fake timers, so every delay is stepped by hand and
 * no real window is needed. Setup builds one window and one guard whose log and notify are mocks,
 * and the cases move that window, advance the clock, then read back its bounds and the notices
 * sent. Some cases let the guard's own timers fire, while others call its check directly for the
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import { GUARD_NOTICE_TITLE, MainSizeGuard } from './mainSizeGuard.ts';

const paths = {
  userData: '/nonexistent/ud',
  temp: '/nonexistent/t',
  downloads: '/nonexistent/d',
  home: '/h',
};

/**
 * The default bounds count as healthy on the fake 1920 × 1040 work area, so a correction in a test
 * comes from what that test changes. Minimum sizes of 1 are passed for the fake window so that
 * undersized bounds can be set up.
 */
function setup(bounds = { x: 400, y: 120, width: 1100, height: 800 }) {
  const platform = new FakePlatform({ paths });
  const win = platform.windows.create({ ...bounds, minWidth: 1, minHeight: 1 });
  const log = vi.fn();
  const notify = vi.fn();
  const guard = new MainSizeGuard(win, { screen: platform.screen, log, notify });
  return { platform, win, log, notify, guard };
}

describe('main window size guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('centres a window dragged off the right edge 400 ms after the move, and tells it once', async () => {
    const { win, notify, log } = setup();
    // The fake primary work area is 1920 × 1040: 100 px remain on screen.
    win.setBounds({ x: 1820 });
    // One millisecond short of the settle delay nothing may have moved yet. The result one tick
    // later is x = (1920 − 1100) / 2 = 410 and y = (1040 − 800) / 2 = 120.
    await vi.advanceTimersByTimeAsync(399);
    expect(win.getBounds().x).toBe(1820);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.getBounds()).toEqual({ x: 410, y: 120, width: 1100, height: 800 });
    expect(notify).toHaveBeenCalledWith(
      win,
      GUARD_NOTICE_TITLE,
      expect.stringContaining('窗口跑到屏幕可视区域之外（位置 1820,120）'),
    );

    // The same correction found by the patrol is not told again.
    win.setBounds({ x: 1820 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.getBounds().x).toBe(410);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.filter(([, m]) => m === '窗口异常自检')).toHaveLength(1);
  });

  it('waits for the last of several moves', async () => {
    const { win, notify } = setup();
    // Each move comes 300 ms after the previous one and restarts the 400 ms wait. The last is made
    // at 1200 ms, so the check falls at 1600 ms, still before the 1800 ms check that follows
    // creation. The positions differ, so separate checks would have produced separate notices.
    for (let i = 0; i < 5; i++) {
      win.setBounds({ x: 1830 + i });
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(notify).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'below the minimum',
      { x: 0, y: 0, width: 800, height: 500 },
      '窗口尺寸异常（800×500，低于最小可用 1100×700），已自动调整为 1100×760 并移到屏幕中央',
      { x: 410, y: 140, width: 1100, height: 760 },
    ],
    [
      'larger than the work area',
      { x: 0, y: 0, width: 2400, height: 1300 },
      '窗口大于屏幕可视区域（2400×1300，屏幕可用 1920×1040），已自动调整为 1920×1040 并移到屏幕中央',
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
  ])('corrects a window %s when asked, with the detail', (_name, bounds, detail, fixed) => {
    const { win, guard, notify } = setup(bounds);
    expect(guard.check(true)).toEqual({ ok: true, fixed: true, bounds: fixed, detail });
    expect(win.getBounds()).toEqual(fixed);
    expect(notify).toHaveBeenCalledWith(win, GUARD_NOTICE_TITLE, detail);
  });

  it('answers healthy, skipped and closed without touching the window', () => {
    const { win, guard } = setup();
    expect(guard.check(true)).toEqual({ ok: true, healthy: true, bounds: win.getBounds() });
    expect(guard.check(false)).toEqual({ ok: true, healthy: true });
    win.minimize();
    expect(guard.check(true)).toEqual({ ok: true, skipped: 'minimized-or-fullscreen' });
    win.close();
    expect(guard.check(true)).toEqual({ ok: false, message: '主界面已关闭' });
  });

  it('checks after creation, page loads and maximising, and stops all timers when the window closes', async () => {
    const { win, guard } = setup();
    // The spy can be installed after construction because the timers look up check on the instance
    // when they fire.
    const check = vi.spyOn(guard, 'check');
    await vi.advanceTimersByTimeAsync(1800);
    expect(check).toHaveBeenCalledTimes(1);
    win.events.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(1200);
    expect(check).toHaveBeenCalledTimes(2);
    win.events.emit('maximize');
    await vi.advanceTimersByTimeAsync(300);
    expect(check).toHaveBeenCalledTimes(3);
    win.close();
    expect(guard.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
