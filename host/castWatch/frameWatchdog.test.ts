import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT } from '../../bridge/src/contract.ts';
import { BridgeHost } from '../bridge/bridgeHost.ts';
import { connectFakePage, settle, type FakePage } from '../bridge/testing/fakePage.ts';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import { DeviceStates } from './deviceStates.ts';
import { FrameWatchdog, type WatchedCastWindow } from './frameWatchdog.ts';
import type { ScreenshotResult } from './frameWatchdogDiagnosis.ts';
import { FrameStatsTable } from './frameWatchdogStats.ts';
import { machines } from './testing/machines.ts';

// Each rig's folder, removed after its test.
const scratch: string[] = [];

const T0 = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const shot = (bytes: number, status = 200): ScreenshotResult =>
  status >= 200 && status <= 399
    ? { ok: true, status, bytes }
    : { ok: false, status, bytes, error: `HTTP ${status}` };

interface Notice {
  title: string;
  detail: string;
}

function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-frames-'));
  scratch.push(dir);
  const platform = new FakePlatform({ paths: { userData: dir, temp: dir, downloads: dir, home: dir } });
  const logs: string[] = [];
  const log = (level: string, message: string, detail?: unknown) =>
    logs.push(`${level} ${message}${detail === undefined ? '' : ' ' + String(detail)}`);
  const bridge = new BridgeHost({ windows: platform.windows, log, now: () => Date.now() });
  const states = new DeviceStates(() => Date.now());
  const main = platform.windows.create({ width: 1200, height: 800 });
  const mainPage = connectFakePage(main);
  const notices: Notice[] = [];
  const reopens: unknown[] = [];
  mainPage.bridge.onWindowGuard((n: unknown) => notices.push(n as Notice));
  mainPage.bridge.onCastReopen((r: unknown) => reopens.push(r));

  const casts = new Map<string, WatchedCastWindow & { page: FakePage; repairs: unknown[] }>();
  const open = (deviceId: string) => {
    const win = platform.windows.create({ width: 300, height: 615 });
    const page = connectFakePage(win);
    const repairs: unknown[] = [];
    page.bridge.onCastRepair((r: unknown) => repairs.push(r));
    const cast = { deviceId, win, openedAt: Date.now(), page, repairs };
    casts.set(deviceId, cast);
    return cast;
  };
  const live = () => [...casts.values()].filter((c) => !c.win.isDestroyed());

  const server = {
    up: true,
    /** Screenshot answers in order; the last one repeats. */
    shots: [shot(4096)] as ScreenshotResult[],
    shotTimes: [] as number[],
    portTimes: [] as number[],
    ensureCalls: 0,
    ensure: (): Promise<unknown> => Promise.resolve(true),
    portOpen: (): Promise<boolean> => Promise.resolve(server.up),
  };
  const dog = new FrameWatchdog({
    states,
    bridge,
    log,
    now: () => Date.now(),
    castWindows: () => live(),
    castWindow: (id) => live().find((c) => c.deviceId === id) ?? null,
    mainWindow: () => main,
    probes: {
      portOpen: () => {
        server.portTimes.push(Date.now() - T0);
        return server.portOpen();
      },
      screenshot: async () => {
        server.shotTimes.push(Date.now() - T0);
        return server.shots.length > 1 ? server.shots.shift()! : server.shots[0]!;
      },
      wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    },
    ensureCastServer: () => {
      server.ensureCalls++;
      return server.ensure();
    },
  });
  dog.register();

  /** What a cast page sends: `frames` and the page time they last moved. */
  const report = (deviceId: string, frames: number, lastFrameAt: number) => {
    casts.get(deviceId)!.page.bridge.castReportFrame({
      deviceId,
      frames,
      fps: 0,
      lastFrameAt,
      online: true,
      kind: 'online',
      at: Date.now(),
    });
  };
  /** Jumps the clock to T0 + ms and runs one pass, letting the repair it starts finish. */
  const passAt = async (ms: number) => {
    vi.setSystemTime(T0 + ms);
    dog.check();
    await settle(30);
  };
  const warns = () => logs.filter((l) => l.startsWith('WARN 投屏画面异常'));
  return {
    platform,
    bridge,
    states,
    main,
    mainPage,
    notices,
    reopens,
    open,
    casts,
    server,
    dog,
    logs,
    report,
    passAt,
    warns,
  };
}

describe('frame statistics', () => {
  it('keeps the latest report per device, stamped with the receive time', () => {
    let now = 5;
    const table = new FrameStatsTable(() => now);
    table.record({
      deviceId: ' A ',
      frames: 10,
      fps: 30,
      lastFrameAt: 4,
      online: true,
      kind: 'online',
      at: 999,
    });
    now = 9;
    // As the bridge hands reports on: read through the contract.
    const read = CONTRACT.castReportFrame.arg;
    table.record(read({ deviceId: 'A', frames: 'x', online: 'yes' }));
    for (const bad of [null, 'A', [], { frames: 3 }, { deviceId: '', frames: 3 }, { deviceId: '  ' }])
      table.record(read(bad));
    expect(table.get('A')).toEqual({ frames: 0, fps: 0, lastFrameAt: 0, online: false, kind: '', at: 9 });
    expect(table.get('')).toBeNull();
  });

  it('reads the reports cast pages send over the bridge', async () => {
    const r = rig();
    r.open('A');
    r.report('A', 3, T0);
    r.casts.get('A')!.page.bridge.castReportFrame({ frames: 3 });
    await settle();
    expect(r.dog.stats.get('A')).toMatchObject({ frames: 3, lastFrameAt: T0, at: T0 });
  });
});

describe('who may report frames', () => {
  it('takes a report only from the cast window of the machine it names', async () => {
    const r = rig();
    r.open('A');
    const b = r.open('B');
    const report = { deviceId: 'A', frames: 9, fps: 30, lastFrameAt: T0, online: true, kind: 'online' };
    r.mainPage.bridge.castReportFrame(report);
    b.page.bridge.castReportFrame(report);
    r.mainPage.bridge.castReportFrame({ ...report, deviceId: 'NONE' });
    await settle();
    expect(r.dog.stats.get('A')).toBeNull();
    expect(r.dog.stats.get('NONE')).toBeNull();
    r.casts.get('A')!.page.bridge.castReportFrame(report);
    await settle();
    expect(r.dog.stats.get('A')).toMatchObject({ frames: 9 });
  });
});

describe('frame watchdog pass', () => {
  // Each case: the window opens at 0; `feed` makes the page's reports; the pass runs at `at`.
  it.each<[string, (r: ReturnType<typeof rig>) => void, number, string | null]>([
    ['never reported', () => undefined, 12_000, '投屏页没有上报画面状态'],
    ['inside the opening grace', () => undefined, 11_999, null],
    [
      'report and picture exactly 10 s old',
      (r) => {
        vi.setSystemTime(T0 + 8_000);
        r.report('A', 40, T0 + 8_000);
      },
      18_000,
      null,
    ],
    [
      'no frame counted and the last report 10.5 s old',
      (r) => {
        vi.setSystemTime(T0 + 2_000);
        r.report('A', 0, 0);
      },
      12_500,
      '窗口已打开但一直没有收到画面帧',
    ],
    [
      'no frame counted yet, report fresh',
      (r) => {
        vi.setSystemTime(T0 + 11_000);
        r.report('A', 0, 0);
      },
      12_000,
      null,
    ],
    [
      'picture stuck for 15 s',
      (r) => {
        vi.setSystemTime(T0 + 11_000);
        r.report('A', 5, T0 + 1_000);
      },
      16_000,
      '画面停在 15 秒前，没有新帧',
    ],
    [
      // The page stamps its first report as a moved count even without a picture.
      'no picture ever drawn, the first report stamped with its own time',
      (r) => {
        vi.setSystemTime(T0 + 1_000);
        r.report('A', 0, T0 + 1_000);
      },
      12_000,
      '窗口已打开但一直没有收到画面帧',
    ],
    [
      'picture 9 s old',
      (r) => {
        vi.setSystemTime(T0 + 11_000);
        r.report('A', 5, T0 + 3_000);
      },
      12_000,
      null,
    ],
  ])('%s', async (_name, feed, at, reason) => {
    const r = rig();
    r.open('A');
    feed(r);
    await settle();
    // Moving screenshots: a stuck picture is a real fault here, not a still screen.
    r.server.shots = [shot(4096), shot(5000)];
    await r.passAt(at);
    await vi.advanceTimersByTimeAsync(1_300);
    if (reason === null) {
      expect(r.warns()).toEqual([]);
      expect(r.server.portTimes).toEqual([]);
    } else {
      expect(r.warns()).toEqual([
        `WARN 投屏画面异常 设备=A 现象=${reason}；排查：投屏服务=正常，该设备截图=有画面 4096B`,
      ]);
      expect(r.dog.repairState('A')?.stage).toBe(1);
    }
  });

  it('a page that stopped reporting 13 s ago gets a reconnect request', async () => {
    const r = rig();
    const cast = r.open('A');
    vi.setSystemTime(T0 + 7_000);
    r.report('A', 40, T0 + 7_000);
    await settle();
    r.server.shots = [shot(100, 500)];
    await r.passAt(20_000);
    const reason = '投屏页 13 秒没上报状态（页面卡死或白屏）';
    expect(cast.repairs).toEqual([{ action: 'reconnect', deviceId: 'A', reason }]);
    expect(r.notices).toEqual([
      expect.objectContaining({
        title: '投屏没有画面，正在自动重连',
        detail: `${reason}；投屏服务=正常，该设备截图=取不到画面（500）`,
      }),
    ]);
    expect(r.dog.repairState('A')).toMatchObject({ stage: 1, busy: false, at: T0 + 20_000 });
  });
});

describe('still screens', () => {
  it('two identical screenshots cost no stage, log once a minute and wait 18 s', async () => {
    const r = rig();
    r.open('A');
    // The page keeps reporting; its picture last moved at 0.
    const reporter = setInterval(() => r.report('A', 7, T0), 3_000);
    r.report('A', 7, T0);
    r.server.shots = [shot(2048)];
    r.dog.start();
    await vi.advanceTimersByTimeAsync(73_300);
    clearInterval(reporter);
    r.dog.stop();
    // Attempt at 12 s, done at 13.2 s; the next may come 18 s after that, i.e. the pass at 32 s.
    expect(r.server.portTimes).toEqual([12_000, 32_000, 52_000, 72_000]);
    const still = r.logs.filter((l) => l.startsWith('INFO 投屏画面静止（不是故障）'));
    expect(still).toEqual([
      'INFO 投屏画面静止（不是故障） 设备=A 服务端两次截图一致（2048B），判定界面没变化',
      'INFO 投屏画面静止（不是故障） 设备=A 服务端两次截图一致（2048B），判定界面没变化',
    ]);
    expect(r.dog.repairState('A')?.stage).toBe(0);
    expect(r.warns()).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it('a picture that is frozen on the server too, but changes, is a fault', async () => {
    const r = rig();
    const cast = r.open('A');
    vi.setSystemTime(T0 + 11_000);
    r.report('A', 7, T0);
    r.server.shots = [shot(2048), shot(2050)];
    await r.passAt(12_000);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(cast.repairs).toHaveLength(1);
  });
});

describe('repair ladder', () => {
  it('reconnects, reloads, rebuilds, gives up, and starts over a minute later', async () => {
    const r = rig();
    let cast = r.open('A');
    let reporter = setInterval(() => r.report('A', 7, T0), 3_000);
    r.report('A', 7, T0);
    r.server.shots = [shot(0, 500)];
    // The main screen answers a reopen request by opening the cast again; its picture freezes too.
    r.mainPage.bridge.onCastReopen(() => {
      clearInterval(reporter);
      cast = r.open('A');
      const firstReport = Date.now();
      reporter = setInterval(() => r.report('A', 7, firstReport), 3_000);
      r.report('A', 7, firstReport);
    });
    r.dog.start();
    const first = cast;

    await vi.advanceTimersByTimeAsync(12_000);
    expect(first.repairs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect((first.win as FakeWindow).reloadCount).toBe(1);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(first.win.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(r.reopens).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.reopens).toEqual([{ deviceId: 'A' }]);
    expect(cast).not.toBe(first);
    // The new window has its own 12 s of grace; the next pass after that gives up.
    await vi.advanceTimersByTimeAsync(52_000 - 36_400);
    expect(r.logs).toContain('ERROR 投屏自动修复放弃 设备=A 连续 3 轮无效');
    expect(r.dog.repairState('A')).toMatchObject({ stage: 0, at: T0 + 52_000 + 48_000 });
    expect(cast.repairs).toEqual([]);
    await vi.advanceTimersByTimeAsync(56_000);
    expect(cast.repairs).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(cast.repairs).toHaveLength(1);
    expect(r.dog.repairState('A')?.stage).toBe(1);
    clearInterval(reporter);
    r.dog.stop();

    const diag = '投屏服务=正常，该设备截图=取不到画面（500）';
    expect(r.notices.map((n) => n.title)).toEqual([
      '投屏没有画面，正在自动重连',
      '投屏仍然没有画面，正在重新加载',
      '投屏反复无画面，正在重建投屏窗口',
      '投屏一直取不到画面，已暂停自动修复',
      '投屏没有画面，正在自动重连',
    ]);
    expect(r.notices[0]!.detail).toBe(`画面停在 12 秒前，没有新帧；${diag}`);
    expect(r.notices[3]!.detail).toBe(`画面停在 16 秒前，没有新帧；${diag}。请确认设备已开机或换一台再试`);
    expect(r.server.portTimes).toEqual([12_000, 24_000, 36_000, 52_000, 112_000]);
  });

  it.each([
    [20_000, 2],
    [30_000, 1],
  ])('pictures back for %i ms, then stuck again: stage %i', async (goodMs, stage) => {
    const r = rig();
    const cast = r.open('A');
    r.server.shots = [shot(0, 500)];
    vi.setSystemTime(T0 + 12_000);
    r.report('A', 5, T0 + 1_000);
    await r.passAt(12_000);
    expect(r.dog.repairState('A')?.stage).toBe(1);
    for (const t of [16_000, 16_000 + goodMs]) {
      vi.setSystemTime(T0 + t);
      r.report('A', t, T0 + t);
      await r.passAt(t);
    }
    const stuckAt = 16_000 + goodMs + 12_000;
    vi.setSystemTime(T0 + stuckAt);
    r.report('A', 16_000 + goodMs, T0 + 16_000 + goodMs);
    await r.passAt(stuckAt);
    expect(r.dog.repairState('A')?.stage).toBe(stage);
    expect(cast.repairs).toHaveLength(stage === 1 ? 2 : 1);
    expect((cast.win as FakeWindow).reloadCount).toBe(stage === 2 ? 1 : 0);
  });

  it('runs one attempt per device while a slow diagnosis is under way', async () => {
    const r = rig();
    const cast = r.open('A');
    const reporter = setInterval(() => r.report('A', 7, T0), 3_000);
    r.report('A', 7, T0);
    r.server.shots = [shot(0, 500)];
    r.server.portOpen = () => new Promise((resolve) => setTimeout(() => resolve(true), 20_000));
    r.dog.start();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(r.server.portTimes).toEqual([12_000]);
    expect(r.dog.repairState('A')?.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(cast.repairs).toHaveLength(1);
    expect(r.dog.repairState('A')?.busy).toBe(false);
    // Spacing counts from the start of the slow attempt.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.server.portTimes).toEqual([12_000, 36_000]);
    clearInterval(reporter);
    r.dog.stop();
  });

  it('a failed attempt logs, clears the running mark and allows the next one', async () => {
    const r = rig();
    r.open('A');
    r.server.shots = [shot(0, 500)];
    const push = vi.spyOn(r.bridge, 'push').mockImplementationOnce(() => {
      throw new Error('gone');
    });
    await r.passAt(12_000);
    expect(r.logs).toContain('ERROR 投屏自动修复失败 Error: gone');
    expect(r.dog.repairState('A')).toMatchObject({ busy: false, stage: 1 });
    push.mockRestore();
    await r.passAt(24_000);
    expect(r.dog.repairState('A')?.stage).toBe(2);
  });
});

describe('server down', () => {
  it.each([
    ['restarts', () => Promise.resolve(false), []],
    [
      'cannot restart',
      () => Promise.reject(new Error('spawn failed')),
      ['ERROR 重启投屏服务失败 Error: spawn failed'],
    ],
  ])('%s the server, then reconnects all the same', async (_name, ensure, errors) => {
    const r = rig();
    const cast = r.open('A');
    r.server.up = false;
    r.server.ensure = ensure;
    await r.passAt(12_000);
    expect(r.server.ensureCalls).toBe(1);
    expect(r.server.shotTimes).toEqual([]);
    expect(r.warns()).toEqual([
      'WARN 投屏画面异常 设备=A 现象=投屏页没有上报画面状态；排查：投屏服务=不可用，该设备截图=取不到画面（server-down）',
    ]);
    expect(r.notices.map((n) => [n.title, n.detail])).toEqual([
      ['投屏服务未响应，正在重启', '设备 A 取不到画面，已自动重启内置投屏服务'],
      [
        '投屏没有画面，正在自动重连',
        '投屏页没有上报画面状态；投屏服务=不可用，该设备截图=取不到画面（server-down）',
      ],
    ]);
    expect(r.logs.filter((l) => l.startsWith('ERROR'))).toEqual(errors);
    expect(cast.repairs).toHaveLength(1);
  });
});

describe('forgetting', () => {
  it('a machine that is off for certain loses its ladder and is left alone', async () => {
    const r = rig();
    const cast = r.open('A');
    r.server.shots = [shot(0, 500)];
    await r.passAt(12_000);
    expect(r.dog.repairState('A')?.stage).toBe(1);
    r.states.update(machines({ id: 'A', status: 'stopped' }));
    await r.passAt(30_000);
    expect(r.dog.repairState('A')).toBeNull();
    expect(r.server.portTimes).toEqual([12_000]);
    // Powering on again is not off: the next failure starts the ladder from the bottom.
    r.states.update(machines({ id: 'A', status: 'stopped', starting: true }));
    await r.passAt(34_000);
    expect(r.dog.repairState('A')?.stage).toBe(1);
    expect(cast.repairs).toHaveLength(2);
  });

  it('keeps a ladder without a window for 300 s after its last attempt', async () => {
    const r = rig();
    const cast = r.open('A');
    r.server.shots = [shot(0, 500)];
    await r.passAt(12_000);
    cast.win.close();
    await r.passAt(312_000);
    expect(r.dog.repairState('A')?.stage).toBe(1);
    await r.passAt(312_001);
    expect(r.dog.repairState('A')).toBeNull();
  });

  it('sends nothing to a main window that is gone and stops on quit', async () => {
    const r = rig();
    r.open('A');
    r.main.close();
    r.server.shots = [shot(0, 500)];
    r.dog.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.dog.repairState('A')?.stage).toBe(1);
    r.dog.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.server.portTimes).toEqual([12_000]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
