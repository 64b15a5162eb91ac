import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_PATH, installApps, machineList } from './batchInstall.ts';
import { installVerdict } from './appStore.ts';

const SERVICES = { appBase: 'http://apps:8888', deviceBase: 'http://ctl:18182' };
const apps = [
  { id: 'apk_1', name: '微信.apk', label: '微信' },
  { id: 'apk_2', name: 'Twitter (X).apk', label: 'Twitter (X)' },
];
const targets = [
  { id: 'VM1', instanceName: 'inst-1' },
  { id: 'VM2', instanceName: '  ' },
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('batch install requests', () => {
  it('sends one request per app in order, naming machines by instance name or id', async () => {
    const calls: Array<{ url: string; body: unknown }> = [];
    const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init?.body)) });
      return new Response('{"code":200}', { status: 200 });
    });
    const outcome = await installApps(apps, targets, SERVICES, fetchFn);
    expect(machineList(targets)).toBe('inst-1,VM2');
    expect(calls).toEqual([
      {
        url: `http://ctl:18182${INSTALL_PATH}`,
        body: { db_ids: 'inst-1,VM2', url: 'http://apps:8888/apks/%E5%BE%AE%E4%BF%A1.apk' },
      },
      {
        url: `http://ctl:18182${INSTALL_PATH}`,
        body: { db_ids: 'inst-1,VM2', url: 'http://apps:8888/apks/Twitter%20(X).apk' },
      },
    ]);
    expect(outcome.failed).toEqual([]);
  });

  it('records each failure with its reason and goes on with the next app', async () => {
    const answers = [
      () => Promise.reject(new TypeError('Failed to fetch')),
      () =>
        Promise.resolve(new Response('{"code":502,"msg":"安装失败：VM2（云机未开机）"}', { status: 502 })),
    ];
    const outcome = await installApps(apps, targets, SERVICES, async () => answers.shift()!());
    expect(outcome.failed).toEqual([
      { app: apps[0], reason: '设备控制服务不可达' },
      { app: apps[1], reason: '安装失败：VM2（云机未开机）' },
    ]);
  });

  it('gives up on a request that does not answer in time', async () => {
    const never = (_: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    const run = installApps(apps.slice(0, 1), targets, SERVICES, never, 1000);
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void run.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await run).failed).toEqual([{ app: apps[0], reason: '请求超时' }]);
  });
});

describe('install verdict', () => {
  const ok = { succeeded: apps, failed: [] };
  const none = { succeeded: [], failed: apps.map((app) => ({ app, reason: '设备控制服务不可达' })) };
  const part = { succeeded: [apps[0]], failed: [{ app: apps[1], reason: 'HTTP 502' }] };
  it.each([
    ['every app installed', ok, 'success', ['2 台', '2 款']],
    ['no app installed', none, 'error', ['微信（设备控制服务不可达）', 'Twitter (X)（设备控制服务不可达）']],
    ['some apps installed', part, 'warning', ['1 款应用', 'Twitter (X)（HTTP 502）']],
  ] as const)('%s', (_, outcome, kind, parts) => {
    const verdict = installVerdict(outcome, 2);
    expect(verdict.kind).toBe(kind);
    for (const p of parts) expect(verdict.text).toContain(p);
    if (kind !== 'warning') return;
    expect(verdict.text).not.toContain('微信');
  });
});
