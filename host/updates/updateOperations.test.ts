/*
 * Drives the update operations with fakes that record each effect: statuses pushed, files shown,
 * programs started, quits and downloads. Nothing touches the network or the disk. Each test builds
 * its own rig, replaces the dependencies it cares about, runs an operation and compares the answer
 * with the records. Fake timers make the delay before quitting exact. The last group holds a
 * download open to check that both operations share one running flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateManifest } from './manifest.ts';
import {
  createUpdateOperations,
  QUIT_AFTER_INSTALLER_MS,
  type UpdateOperationDeps,
  type UpdateStatus,
} from './updateOperations.ts';

/**
 * Newer than the rig's 1.1.8, so by default an operation goes on to the download.
 */
const MANIFEST: UpdateManifest = {
  version: '1.2.0',
  url: 'a.exe',
  sha256: 'ab',
  baseUrl: 'https://u/m.json',
};

interface Rig {
  deps: UpdateOperationDeps;
  pushes: UpdateStatus[];
  shown: string[];
  started: { file: string; args: string[] }[];
  quits: number;
  downloads: { kind: string }[];
  /** Resolves the download in flight. */
  finish: (() => void) | null;
}

/**
 * `chunks` and `holdDownload` are not dependencies; they steer the fake download, which reads them
 * from `over`.
 */
function rig(
  over: Partial<UpdateOperationDeps> & { chunks?: [number, number][]; holdDownload?: boolean } = {},
): Rig {
  const r: Rig = {
    pushes: [],
    shown: [],
    started: [],
    quits: 0,
    downloads: [],
    finish: null,
    deps: null as never,
  };
  // Assigned after `r` exists because the fakes below write their records into it.
  r.deps = {
    packaged: true,
    ownKind: 'installer',
    currentVersion: '1.1.8',
    readManifest: () => Promise.resolve(MANIFEST),
    // Keeps the order of the real download: the target is announced first, then progress, then the
    // result.
    download: async (_manifest, kind, onTarget, onProgress) => {
      r.downloads.push({ kind });
      const file = kind === 'portable' ? '/dl/Orvello-免安装-1.2.0.exe' : '/tmp/orvel-update-1.2.0-1.exe';
      onTarget(file);
      // Pauses after the target is known and before any progress. `finish` is set only at this
      // point, so a non-null value tells a test that the download is in flight.
      if (over.holdDownload) await new Promise<void>((resolve) => (r.finish = resolve));
      for (const [received, total] of over.chunks ?? [
        [10, 20],
        [20, 20],
      ])
        onProgress?.(received, total);
      return { file, portable: kind === 'portable' };
    },
    pushStatus: (s) => r.pushes.push(s),
    showItemInFolder: (file) => (r.shown.push(file), Promise.resolve()),
    startDetached: (file, args) => (r.started.push({ file, args }), Promise.resolve()),
    // Counts on `r` itself, so a test must read `r.quits` afterwards and not a copy taken earlier.
    quit: () => {
      r.quits++;
    },
    log: () => {},
    ...over,
  };
  return r;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('installUpdate', () => {
  it('downloads with progress, starts the installer without arguments and quits 1200 ms later', async () => {
    const r = rig({
      chunks: [
        [0, 0],
        [5, 20],
        [20, 20],
      ],
    });
    const ops = createUpdateOperations(r.deps);
    await expect(ops.installUpdate({})).resolves.toEqual({ ok: true, launched: true });
    // The first `downloading` status comes before any progress and has no byte counts. The chunk
    // of 0 of 0 stands for an unknown size and gives 0 percent; 5 of 20 gives 25.
    expect(r.pushes).toEqual([
      { phase: 'checking' },
      { phase: 'downloading', percent: 0 },
      { phase: 'downloading', percent: 0, received: 0, total: 0 },
      { phase: 'downloading', percent: 25, received: 5, total: 20 },
      { phase: 'downloading', percent: 100, received: 20, total: 20 },
      { phase: 'ready' },
    ]);
    expect(r.started).toEqual([{ file: '/tmp/orvel-update-1.2.0-1.exe', args: [] }]);
    // The counts and the file stay readable after the run; only `running` falls back.
    expect(ops.state()).toMatchObject({
      running: false,
      received: 20,
      total: 20,
      file: '/tmp/orvel-update-1.2.0-1.exe',
    });
    // One millisecond short of the delay nothing may happen yet; the next step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(QUIT_AFTER_INSTALLER_MS - 1);
    expect(r.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.quits).toBe(1);
  });

  it('saves the portable package, shows it and keeps running', async () => {
    // Showing the folder fails on purpose. The package is already saved by then, so the answer
    // must stay a success.
    const r = rig({ showItemInFolder: () => Promise.reject(new Error('no file manager')) });
    const ops = createUpdateOperations(r.deps);
    await expect(ops.installUpdate('portable')).resolves.toEqual({
      ok: true,
      portable: true,
      saved: '/dl/Orvello-免安装-1.2.0.exe',
      message: '免安装版已下载到「下载」文件夹，解压/替换后即可使用',
    });
    // Runs whatever timers are pending, so a quit scheduled by mistake would be counted below.
    await vi.runAllTimersAsync();
    expect([r.started, r.quits, r.pushes.at(-1)]).toEqual([[], 0, { phase: 'ready' }]);
  });

  it('answers already-latest after a single checking push', async () => {
    // The leading `v` must not make the version count as newer, yet the answer returns it as the
    // manifest wrote it.
    const r = rig({ readManifest: () => Promise.resolve({ ...MANIFEST, version: 'v1.1.8' }) });
    await expect(createUpdateOperations(r.deps).installUpdate()).resolves.toEqual({
      ok: true,
      alreadyLatest: true,
      current: '1.1.8',
      latest: 'v1.1.8',
    });
    // Being up to date ends the operation without a `ready` status and without a download.
    expect([r.pushes, r.downloads]).toEqual([[{ phase: 'checking' }], []]);
  });

  it.each([
    [
      'the manifest read',
      { readManifest: () => Promise.reject(new Error('更新服务器返回 HTTP 503')) },
      '更新服务器返回 HTTP 503',
    ],
    [
      'the download',
      { download: () => Promise.reject(new Error('安装包校验失败（sha256 不匹配），请重新发布')) },
      '安装包校验失败（sha256 不匹配），请重新发布',
    ],
    [
      'starting the installer',
      { startDetached: () => Promise.reject(new Error('无法启动程序：EACCES')) },
      '无法启动程序：EACCES',
    ],
  ])('a failure of %s is pushed and answered, and the client stays', async (_label, over, message) => {
    const r = rig(over as Partial<UpdateOperationDeps>);
    const ops = createUpdateOperations(r.deps);
    // The operation resolves even on failure; the same message goes to the caller and, as the last
    // status, to the windows.
    await expect(ops.installUpdate()).resolves.toEqual({ ok: false, message });
    expect(r.pushes.at(-1)).toEqual({ phase: 'error', message });
    // Running out the timers shows that no failure leaves a delayed quit behind, not even one in
    // starting the installer.
    await vi.runAllTimersAsync();
    expect([r.quits, ops.state().running]).toEqual([0, false]);
  });
});

describe('one download at a time', () => {
  it('refuses either operation while the other runs, and frees the flag afterwards', async () => {
    const r = rig({ holdDownload: true });
    const ops = createUpdateOperations(r.deps);
    // Deliberately not awaited: it has to stay pending while the other calls are made.
    const first = ops.downloadPortable();
    // The download begins only after some promise steps, so `finish` is still null right after the
    // call.
    await vi.waitFor(() => expect(r.finish).not.toBeNull());
    // Each operation refuses with its own wording, though the running download that blocks them is
    // the same.
    await expect(ops.installUpdate()).resolves.toEqual({ ok: false, message: '更新已在下载中' });
    await expect(ops.downloadPortable()).resolves.toEqual({ ok: false, message: '正在下载中，请稍候' });
    r.finish?.();
    await expect(first).resolves.toEqual({
      ok: true,
      saved: '/dl/Orvello-免安装-1.2.0.exe',
      version: '1.2.0',
    });
    expect(r.shown).toEqual(['/dl/Orvello-免安装-1.2.0.exe']);
    // `downloadPortable` reports through its answer alone, and the refused `installUpdate` must
    // not push even `checking`.
    expect(r.pushes).toEqual([]);
    // A single entry shows that neither refused call reached the download.
    expect(r.downloads).toEqual([{ kind: 'portable' }]);
    expect(ops.state().running).toBe(false);
  });

  it.each([
    ['installUpdate', '开发环境不执行自动安装，请用打包后的客户端测试'],
    ['downloadPortable', '开发环境不下载安装包，请在打包后的客户端使用'],
  ] as const)('%s is refused outside the built package', async (op, message) => {
    const r = rig({ packaged: false });
    await expect(createUpdateOperations(r.deps)[op]()).resolves.toEqual({ ok: false, message });
    // The refusal has to come before any package is fetched, not merely before it is started.
    expect(r.downloads).toEqual([]);
  });
});
