/*
 * Runs the state watchdog for one period over four cast windows whose machines are in different
 * states, using a fake platform and a fake page on the main window. Expects one window closed, one
 * log line for it and one notice to the main window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle } from '../bridge/testing/fakePage.ts';
import { FakePlatform } from '../platform/fake/index.ts';
import { DeviceStates } from './deviceStates.ts';
import { STATE_WATCHDOG_PERIOD_MS, StateWatchdog } from './stateWatchdog.ts';
import { machines } from './testing/machines.ts';

const folders: string[] = [];
// The clock must be faked before start(), so that the test can move through a whole period without
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('state watchdog', () => {
  it('closes only windows of machines that are off for certain, telling the main window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-watch-'));
    folders.push(dir);
    const platform = new FakePlatform({ paths: { userData: dir, temp: dir, downloads: dir, home: dir } });
    const logs: string[] = [];
    const bridge = new BridgeHost({
      windows: platform.windows,
      log: (l, m, d) => logs.push(`${l} ${m} ${d}`),
    });
    const states = new DeviceStates();
    const main = platform.windows.create({ width: 800, height: 600 });
    const page = connectFakePage(main);
    const notices: unknown[] = [];
    page.bridge.onWindowGuard((n: unknown) => notices.push(n));
    // UNKNOWN gets a window but is left out of the states.update() call below, so nothing is known
    // about that machine. BOOT is reported as stopped yet also starting, which must not count as
    // off.
    const casts = ['OFF', 'BOOT', 'ON', 'UNKNOWN'].map((deviceId) => ({
      deviceId,
      win: platform.windows.create({ width: 300, height: 615 }),
    }));
    states.update(
      machines(
        { id: 'OFF', name: '一号机', status: 'stopped' },
        { id: 'BOOT', status: 'stopped', state: 'starting' },
        { id: 'ON', status: 'running' },
      ),
    );
    const dog = new StateWatchdog({
      states,
      bridge,
      log: (l, m, d) => logs.push(`${l} ${m} ${d}`),
      castWindows: () => casts,
      mainWindow: () => main,
    });
    dog.start();
    vi.advanceTimersByTime(STATE_WATCHDOG_PERIOD_MS);
    await settle();
    expect(casts.map((c) => c.win.isDestroyed())).toEqual([true, false, false, false]);
    // The bridge logs into the same array, so this looks for the line instead of comparing the
    // whole list.
    expect(logs).toContain('WARN 投屏窗口主动关闭 设备=OFF 已关机/离线 不在线');
    // Comparing the full array also proves that the three surviving windows raised no notice. The
    // detail names the machine by its display name, not by its id.
    expect(notices).toEqual([
      expect.objectContaining({
        title: '设备已关机，投屏窗口已自动关闭',
        detail: '一号机 当前不在线，重新开机后才能投屏',
      }),
    ]);
    dog.stop();
  });
});
