/*
 * Drives the display adaptation against a fake platform and fake timers, so monitor changes and
 * debounce delays can be stepped to the millisecond. A test calls `setup` with its displays,
 * creates fake windows and, where the pass over several windows is wanted, puts them in `roles`.
 * It then triggers work through a `DisplayMonitor` or by calling an adaptation function directly,
 * and reads back window bounds, log calls and notices. `dir` is shared: `setup` fills it with a
 * fresh folder and the `afterEach` hook deletes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import type { Display, PlatformWindow } from '../platform/port.ts';
import {
  DisplayMonitor,
  adaptAllWindows,
  fitLoginWindowToDisplay,
  type AdaptationDeps,
} from './displayAdaptation.ts';
import { defaultRatioProfile, RatioProfileStore } from './ratioProfile.ts';

/**
 * The work area is 40 px shorter than the bounds, so a 1920x1080 display offers 1920x1040.
 * Expected positions and sizes below are computed from that smaller height.
 */
const display = (id: number, x: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});

let dir = '';
function setup(displays: Display[]) {
  dir = mkdtempSync(join(tmpdir(), 'orvel-adapt-'));
  const platform = new FakePlatform({ paths: { userData: dir, temp: dir, downloads: dir, home: dir } });
  platform.screen.setDisplays(displays);
  const log = vi.fn();
  const notify = vi.fn();
  const profiles = new RatioProfileStore({ file: join(dir, 'window-ratio.json'), now: () => 0, log });
  // `deps` reads these slots through closures, so a test may assign a window after `setup` has
  // returned and the next adaptation still sees it.
  const roles: { login: PlatformWindow | null; main: PlatformWindow | null; casts: PlatformWindow[] } = {
    login: null,
    main: null,
    casts: [],
  };
  const deps: AdaptationDeps = {
    screen: platform.screen,
    log,
    notify,
    profiles,
    loginWindow: () => roles.login,
    mainWindow: () => roles.main,
    castWindows: () => roles.casts,
  };
  return { platform, deps, roles, log, notify, profiles };
}

describe('display adaptation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves a cast window to the primary display 600 ms after its monitor is unplugged, ratio kept', async () => {
    const { platform, deps, roles, notify } = setup([
      display(1, 0, 1920, 1080),
      display(2, 1920, 1920, 1080),
    ]);
    const cast = platform.windows.create({ x: 2500, y: 100, width: 300, height: 615 });
    roles.casts = [cast];
    const monitor = new DisplayMonitor(deps);
    monitor.start();
    platform.screen.unplug(2);
    // One millisecond short of the debounce, the window must not have moved yet; this pins the
    // delay from below, and the next step pins it from above.
    await vi.advanceTimersByTimeAsync(599);
    expect(cast.getBounds().x).toBe(2500);
    await vi.advanceTimersByTimeAsync(1);
    const moved = cast.getBounds();
    // The 300x615 size already fits, so only the position changes: centring gives x = (1920 - 300)
    // / 2 = 810 and a right edge of 1110.
    expect(moved.x + moved.width).toBeLessThanOrEqual(1920);
    expect(moved.width / moved.height).toBeCloseTo(300 / 615, 2);
    expect(notify).toHaveBeenCalledWith(cast, '已按当前屏幕分辨率适配窗口', expect.any(String));
    monitor.stop();
    // At 600 ms the start-up check and the patrol are still waiting, so a count of zero proves
    // that `stop` cleared both.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns a burst of display events into one adaptation with the last reason', async () => {
    const { platform, deps, log } = setup([display(1, 0, 1920, 1080)]);
    const monitor = new DisplayMonitor(deps);
    monitor.start();
    platform.screen.plug(display(2, 1920, 1366, 768));
    // The events fall at 0, 100 and 200 ms, each restarting the 600 ms wait, so the single
    // adaptation runs at 800 ms.
    await vi.advanceTimersByTimeAsync(100);
    platform.screen.reshape(2, { scaleFactor: 1.5 });
    await vi.advanceTimersByTimeAsync(100);
    platform.screen.unplug(2);
    await vi.advanceTimersByTimeAsync(600);
    const reports = log.mock.calls.filter(([, m]) => String(m).startsWith('显示环境'));
    expect(reports.map(([, m]) => m)).toEqual(['显示环境 · 移除显示器']);
    expect(JSON.parse(String(reports[0]![2]))).toEqual([
      { primary: true, scaleFactor: 1, screen: '1920x1080', work: '1920x1040' },
    ]);
    // This reaches 2600 ms. The start-up check fires at 1800 ms and passes through the same
    // debounce, so its report appears at 2400 ms, long before the first patrol.
    await vi.advanceTimersByTimeAsync(1800);
    expect(log.mock.calls.filter(([, m]) => m === '显示环境 · 启动自检')).toHaveLength(1);
    monitor.stop();
  });

  it('resizes the main window in proportion to a changed work area and records it', () => {
    const { platform, deps, roles, notify, profiles } = setup([display(1, 0, 2560, 1640)]);
    // A recorded work area that differs from the present 2560x1600 is what sends the main window
    // down the proportional path.
    profiles.save({ ...defaultRatioProfile(0), lastWork: { w: 1920, h: 1040 } });
    const main = platform.windows.create({
      width: 1100,
      height: 700,
      useContentSize: true,
      minWidth: 1,
      minHeight: 1,
    });
    roles.main = main;
    adaptAllWindows(deps, '分辨率/缩放变化');
    // The width already matches, but the height is 214 px off, well past the 2 px tolerance, so
    // the window is resized.
    expect(main.getContentSize()).toEqual({ width: 1100, height: 914 });
    expect(notify).toHaveBeenCalledWith(
      main,
      '已按屏幕分辨率同比例适配窗口',
      '屏幕 2560x1600，窗口调为 1100x914（保持 50.63% 宽占比）',
    );
    expect(profiles.read().lastWork).toEqual({ w: 2560, h: 1600 });
    // Same desktop again: a size the user chose is left alone while it fits.
    main.setContentSize(1400, 900);
    notify.mockClear();
    // The first pass stored 2560x1600, so this one only checks that the window fits. The empty
    // reason merely drops the suffix from the log message.
    adaptAllWindows(deps, '');
    expect(main.getContentSize()).toEqual({ width: 1400, height: 900 });
    expect(notify).not.toHaveBeenCalled();
  });

  it('brings a login window that opens off screen back to the middle, and centres a visible one', () => {
    const { platform, log } = setup([display(1, 0, 1920, 1080)]);
    const lost = platform.windows.create({ x: 3000, y: 2000, width: 476, height: 560 });
    fitLoginWindowToDisplay({ screen: platform.screen, log }, lost);
    // Centred on the 1920x1040 work area: (1920 - 476) / 2 = 722 and (1040 - 560) / 2 = 240.
    expect(lost.getBounds()).toEqual({ x: 722, y: 240, width: 476, height: 560 });
    expect(log).toHaveBeenCalledWith('WARN', '登录窗不在屏幕可见区域，已拉回屏幕中央', '476x560@3000,2000');
    const seen = platform.windows.create({ x: 10, y: 10, width: 476, height: 560 });
    fitLoginWindowToDisplay({ screen: platform.screen, log }, seen);
    expect(seen.getBounds()).toEqual({ x: 722, y: 240, width: 476, height: 560 });
    // Still the one call from the lost window: centring a visible window is silent.
    expect(log).toHaveBeenCalledTimes(1);
  });
});
