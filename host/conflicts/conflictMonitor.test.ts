import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProcessListing } from '../platform/fake/fakeSystem.ts';
import { CONFLICT_NOTICE_TITLE, ConflictMonitor } from './conflictMonitor.ts';
import { scanBackgroundConflicts } from './conflictScan.ts';

const HOST_PID = 100;
const CHILD_PID = 101;

function scanDeps(running: [string, number][], listeners: number[] = []) {
  const listing = new FakeProcessListing();
  listing.running = running.map(([image, pid]) => ({ image, pid }));
  listing.listeners.set(8090, listeners);
  return { listing, castPort: 8090, ownPids: () => [HOST_PID, CHILD_PID], now: () => Date.now() };
}

describe('scanning for conflicting programs', () => {
  it.each([
    ['an exact image name', [['scrcpy.exe', 7]], [{ name: 'scrcpy 投屏', pids: [7] }]],
    [
      'a variant name by its fragments',
      [['VMOS镜像工厂-v8.8.exe', 8]],
      [
        { name: 'VMOS 云手机/镜像工厂（会抢 adb 端口）', pids: [8] },
        { name: '疑似投屏/镜像工具', pids: [8] },
      ],
    ],
    ['an emulator', [['nox.exe', 9]], [{ name: '安卓模拟器（会抢 adb 端口）', pids: [9] }]],
    [
      'one process matching two rows',
      [['qtscrcpy.exe', 10]],
      [
        { name: 'scrcpy 投屏', pids: [10] },
        { name: 'QtScrcpy 投屏', pids: [10] },
      ],
    ],
    [
      'the host, its cast-server and its own helpers never',
      [
        ['scrcpy', HOST_PID],
        ['scrcpy', CHILD_PID],
        ['orvello.exe', 12],
      ],
      [],
    ],
  ] as [string, [string, number][], unknown][])('finds %s', async (_name, running, tools) => {
    await expect(scanBackgroundConflicts(scanDeps(running))).resolves.toMatchObject({
      tools,
      portConflicts: [],
    });
  });

  it('names other listeners of the cast port, not its own cast-server', async () => {
    const result = await scanBackgroundConflicts(scanDeps([['nginx', 55]], [CHILD_PID, 55, 56, 0]));
    expect(result.portConflicts).toEqual([
      { port: 8090, pid: 55, image: 'nginx' },
      { port: 8090, pid: 56, image: '未知进程' },
    ]);
  });
});

describe('the conflict monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function monitor(running: [string, number][], listeners: number[] = []) {
    const deps = scanDeps(running, listeners);
    const log = vi.fn();
    const notify = vi.fn();
    const m = new ConflictMonitor({ ...deps, log, notify });
    return { m, log, notify, listing: deps.listing };
  }

  it('tells once after 4 s, again only after 5 minutes, and logs the all-clear once', async () => {
    const { m, notify, log, listing } = monitor([['scrcpy.exe', 7]], [55]);
    m.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(notify).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(notify).toHaveBeenCalledWith({
      kind: 'conflict',
      title: CONFLICT_NOTICE_TITLE,
      detail:
        '可能抢屏/抢 adb：scrcpy 投屏(7)；端口 8090 被 未知进程(PID 55) 占着，投屏中转用不了这个端口。' +
        '不处理也能用，真出现黑屏或投屏断开时再去任务管理器结束它们。',
    });
    expect(log).toHaveBeenCalledWith('WARN', CONFLICT_NOTICE_TITLE, 'scrcpy 投屏|port8090:55 · 启动巡检');
    await vi.advanceTimersByTimeAsync(280_000);
    expect(notify).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(notify).toHaveBeenCalledTimes(2);

    listing.running = [];
    listing.listeners.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.mock.calls.filter(([, msg]) => msg === '冲突进程已清理')).toEqual([
      ['INFO', '冲突进程已清理', 'reason=定时巡检'],
    ]);
    m.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells a changed set at once', async () => {
    const { m, notify, listing } = monitor([['scrcpy.exe', 7]]);
    await m.check('定时巡检');
    listing.running.push({ image: 'nox.exe', pid: 9 });
    await m.check('定时巡检');
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('counts a failed listing as finding nothing, logs it, and never overlaps scans', async () => {
    const { m, notify, log, listing } = monitor([['scrcpy.exe', 7]]);
    listing.failing = new Error('tasklist missing');
    await m.check('定时巡检');
    expect(notify).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('ERROR', '冲突进程巡检失败', listing.failing);
    listing.failing = null;
    const slow = vi.spyOn(listing, 'listProcesses');
    await Promise.all([m.check('a'), m.check('b')]);
    expect(slow).toHaveBeenCalledTimes(1);
  });
});
