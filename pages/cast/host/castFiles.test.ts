/*
 * Checks how dropped files and screenshots travel through injected dependencies, with no real
 * host, server or disk. The drop tests record transfer calls and toasts in arrays, then compare
 * them exactly, so an extra call or a missing toast fails as well. The same entry points are
 * driven through the host's members and, when those are undefined, through the `post` fallback.
 * Time-outs run on fake timers with promises that stay pending. The screenshot tests follow the
 * order of sources: the server's picture first, then the canvas on screen, then an error toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installDropped,
  pushDropped,
  castServerPost,
  TRANSFER_TIMEOUT_MS,
  type DropDeps,
} from './dropTransfer.ts';
import {
  SCREENSHOT_TIMEOUT_MS,
  screenshotFileName,
  takeScreenshot,
  type ScreenshotDeps,
} from '../screenshot.ts';

interface F {
  name: string;
  path?: string;
}

/**
 * Builds dependencies whose host members and `post` succeed and log into the same `calls` list, so
 * a test also sees which way a file went. `patch` is spread last: a key set to `undefined` there
 * overwrites the default and so removes that host member.
 */
function dropDeps(patch: Partial<DropDeps<F>> = {}) {
  const toasts: Array<[string, string, number]> = [];
  const calls: Array<[string, Record<string, unknown>]> = [];
  const deps: DropDeps<F> = {
    deviceId: 'VM002',
    pathForFile: async (f) => `/home/u/${f.name}`,
    installApk: async (arg) => {
      calls.push(['installApk', arg]);
      return { ok: true, message: `「${arg.path.split('/').pop()}」安装成功` };
    },
    pushFile: async (arg) => {
      calls.push(['pushFile', arg]);
      return { ok: true, message: `「${arg.path.split('/').pop()}」已上传` };
    },
    post: async (path, body) => {
      calls.push([path, body]);
      return { ok: true };
    },
    notify: (kind, text, ms) => toasts.push([kind, text, ms]),
    ...patch,
  };
  return { deps, toasts, calls };
}

/**
 * The upper-case extension matters: the APK check lowers the name first, so `Game.APK` must be
 * sorted as an installer in both directions.
 */
const apk = { name: 'Game.APK' };
const pdf = { name: 'doc.pdf' };
/**
 * `.xapk` ends in `xapk` without a dot before `apk`, so the `.apk` suffix test must not accept it.
 */
const xapk = { name: 'bundle.xapk' };

describe('dropping files', () => {
  it('installs only the APK of an APK and a PDF, and uploads only the PDF', async () => {
    const a = dropDeps();
    await installDropped([apk, pdf], a.deps);
    expect(a.calls).toEqual([['installApk', { deviceId: 'VM002', path: '/home/u/Game.APK' }]]);
    expect(a.toasts).toEqual([['success', '「Game.APK」安装成功', 3000]]);
    const b = dropDeps();
    await pushDropped([apk, pdf], b.deps);
    expect(b.calls).toEqual([['pushFile', { deviceId: 'VM002', path: '/home/u/doc.pdf' }]]);
  });

  // When filtering leaves no file for the zone, the drop ends with one 2000 ms warning and no
  // transfer is started. An empty `calls` proves that neither the host nor the server was asked.
  it.each([
    ['an .xapk on the install zone', installDropped, [xapk], '请拖放 .apk 格式的安装包'],
    ['only APKs on the upload zone', pushDropped, [apk], 'APK 文件请拖到上方「安装应用」区域'],
  ])('refuses %s', async (_n, drop, files, text) => {
    const d = dropDeps();
    await drop(files, d.deps);
    expect(d.calls).toEqual([]);
    expect(d.toasts).toEqual([['warning', text, 2000]]);
  });

  it('sends several files one after the other, awaiting each', async () => {
    const order: string[] = [];
    const d = dropDeps({
      pushFile: async (arg) => {
        order.push(`start ${arg.path}`);
        // The pause gives a second transfer the chance to start early. Were the files sent in
        // parallel, `start b.txt` would land before `end a.txt` and the order check would fail.
        await new Promise((r) => setTimeout(r, 5));
        order.push(`end ${arg.path}`);
        return { ok: false, message: '上传失败 HTTP 500' };
      },
    });
    await pushDropped([{ name: 'a.txt' }, { name: 'b.txt' }], d.deps);
    expect(order).toEqual([
      'start /home/u/a.txt',
      'end /home/u/a.txt',
      'start /home/u/b.txt',
      'end /home/u/b.txt',
    ]);
    // A failed answer doesn't end the loop: both files are tried, and each gets its own error
    // toast.
    expect(d.toasts.map((t) => t[0])).toEqual(['error', 'error']);
  });

  it('uses the file own path when the bridge finds none, and warns without any path', async () => {
    // An empty string from `pathForFile` counts as not found, so the file's own `path` is used
    // next. `x.apk` has one and is installed; `y.apk` has none, gets the warning and is skipped
    // without stopping the batch.
    const d = dropDeps({ pathForFile: async () => '' });
    await installDropped([{ name: 'x.apk', path: '/tmp/x.apk' }, { name: 'y.apk' }], d.deps);
    expect(d.calls).toEqual([['installApk', { deviceId: 'VM002', path: '/tmp/x.apk' }]]);
    // Index 1 because the toast at index 0 is the success of `x.apk`.
    expect(d.toasts[1]).toEqual(['warning', '浏览器模式暂不支持拖放安装，请使用客户端。', 3000]);
  });

  it('shows the default text when the host answers without a message, nothing when the user cancelled', async () => {
    const d = dropDeps({ installApk: async () => ({ ok: true }) });
    await installDropped([apk], d.deps);
    expect(d.toasts).toEqual([['success', '安装完成', 3000]]);
    // `cancelled` is looked at before `ok`, so a dismissed dialog gives no toast although `ok` is
    // false.
    const c = dropDeps({ pushFile: async () => ({ ok: false, cancelled: true }) });
    await pushDropped([pdf], c.deps);
    expect(c.toasts).toEqual([]);
  });

  it('without the bridge posts to the cast-server and reports its answer or failure', async () => {
    // With `pushFile` undefined the loop takes the `post` branch, and without `pathForFile` the
    // path comes from the file itself. The upload body carries an extra empty `remotePath`, which
    // an install body doesn't have.
    const ok = dropDeps({ installApk: undefined, pushFile: undefined, pathForFile: undefined });
    await pushDropped([{ name: 'a.txt', path: '/d/a.txt' }], ok.deps);
    expect(ok.calls).toEqual([['/api/file-push', { deviceId: 'VM002', path: '/d/a.txt', remotePath: '' }]]);
    expect(ok.toasts).toEqual([['success', '上传完成', 3000]]);
    const down = dropDeps({
      installApk: undefined,
      pathForFile: undefined,
      post: async () => {
        throw new Error('Failed to fetch');
      },
    });
    await installDropped([{ name: 'a.apk', path: '/d/a.apk' }], down.deps);
    // An error thrown by `post` is prefixed with the failure text, unlike the host branch, which
    // shows the error message alone.
    expect(down.toasts).toEqual([['error', '安装失败: Failed to fetch', 3000]]);
  });

  it('castServerPost sends JSON with the access key and reads msg', async () => {
    // The key is read from a global, so it is set before the request and deleted in `finally`;
    // otherwise later tests would run with it too.
    (globalThis as { orvelSettings?: unknown }).orvelSettings = { castKey: 'k-drop' };
    try {
      const fetcher = vi.fn(
        async (_url: string, _init: RequestInit) =>
          new Response(JSON.stringify({ msg: '设备离线' }), { status: 409 }),
      );
      const post = castServerPost('http://127.0.0.1:8090', fetcher as unknown as typeof fetch);
      // Status 409 makes `ok` false, yet the body is still parsed, so the server's own sentence
      // reaches the user.
      expect(await post('/api/apk-install', { deviceId: 'VM1', path: '/a.apk' })).toEqual({
        ok: false,
        msg: '设备离线',
      });
      const [url, init] = fetcher.mock.calls[0];
      expect(url).toBe('http://127.0.0.1:8090/api/apk-install');
      expect(init).toMatchObject({ method: 'POST', body: '{"deviceId":"VM1","path":"/a.apk"}' });
      const headers = new Headers(init.headers);
      expect(headers.get('Content-Type')).toBe('application/json');
      expect(headers.get('X-Orvel-Key')).toBe('k-drop');
    } finally {
      delete (globalThis as { orvelSettings?: unknown }).orvelSettings;
    }
  });
});

describe('transfers that never end', () => {
  afterEach(() => vi.useRealTimers());
  // A promise that stays pending, standing for a host or server without an answer; the time-out
  // alone can end the wait.
  const never = <T>() => new Promise<T>(() => {});

  it.each([
    ['an install through the host', installDropped, { installApk: never }, '安装超时'],
    ['an upload through the host', pushDropped, { pushFile: never }, '上传超时'],
    ['an install straight to the server', installDropped, { installApk: undefined, post: never }, '安装超时'],
  ] as const)(
    '%s ends after the time-out with a sentence; the next file still goes',
    async (_n, drop, patch, text) => {
      // Fake timers must be in place before the drop starts, because the first time-out is armed
      // during that call.
      vi.useFakeTimers();
      const d = dropDeps(patch as Partial<DropDeps<F>>);
      const files = drop === installDropped ? [apk, { name: 'two.apk' }] : [pdf, { name: 'two.txt' }];
      const done = drop(files, d.deps);
      // One millisecond short of the limit: the first file is still waiting, so no toast may exist
      // yet.
      await vi.advanceTimersByTimeAsync(TRANSFER_TIMEOUT_MS - 1);
      expect(d.toasts).toEqual([]);
      // The second file's timer starts when the first one ends, at T. The two advances add up to
      // (T − 1) + (T + 1) = 2T, exactly when the second file times out, so both toasts are there.
      // The async variant lets the promise steps between the files run.
      await vi.advanceTimersByTimeAsync(TRANSFER_TIMEOUT_MS + 1);
      await done;
      expect(d.toasts).toHaveLength(2);
      for (const [kind, message] of d.toasts) {
        expect(kind).toBe('error');
        // The text must start with the time-out sentence itself: the `post` branch leaves out its
        // usual failure prefix when the error is the time-out.
        expect(message.startsWith(text)).toBe(true);
      }
    },
  );
});

describe('screenshots', () => {
  // Defaults describe a server that answers with a good picture and a page that shows none, so
  // each test patches just the source it is about. Saved files are logged as size and name; the
  // size tells which source the picture came from, 2048 for the server and 900 for the canvas.
  function shotDeps(patch: Partial<ScreenshotDeps>) {
    const toasts: Array<[string, string]> = [];
    const saved: Array<[number, string]> = [];
    const deps: ScreenshotDeps = {
      deviceId: 'VM002',
      name: '甲',
      serverBase: 'http://127.0.0.1:8090',
      // A fixed clock makes the value predictable in both places it appears: the `t` parameter of
      // the request and the file name.
      now: () => 1700,
      fetch: (async () => new Response(new Uint8Array(2048), { status: 200 })) as unknown as typeof fetch,
      surface: () => null,
      pictureVisible: () => false,
      save: (blob, name) => saved.push([blob.size, name]),
      notify: (kind, text) => toasts.push([kind, text]),
      ...patch,
    };
    return { deps, toasts, saved };
  }
  const canvasWith = (size: number | null) =>
    ({
      toBlob: (cb: (b: Blob | null) => void) => cb(size === null ? null : new Blob([new Uint8Array(size)])),
    }) as unknown as HTMLCanvasElement;

  it('saves the server picture when it is larger than 500 bytes', async () => {
    (globalThis as { orvelSettings?: unknown }).orvelSettings = { castKey: 'k-shot' };
    const fetcher = vi.fn(
      async (_url: string, _init: RequestInit) => new Response(new Uint8Array(2048), { status: 200 }),
    );
    const s = shotDeps({ fetch: fetcher as unknown as typeof fetch });
    // Cleans up when the screenshot settles, whether it succeeds or fails, so the key doesn't leak
    // into the next test.
    await takeScreenshot(s.deps).finally(
      () => delete (globalThis as { orvelSettings?: unknown }).orvelSettings,
    );
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8090/api/screenshot/VM002?t=1700');
    expect(init.cache).toBe('no-store');
    expect(new Headers(init.headers).get('X-Orvel-Key')).toBe('k-shot');
    expect(s.saved).toEqual([[2048, '甲_VM002_1700.png']]);
    expect(s.toasts).toEqual([['success', '高清截图已保存']]);
  });

  // Three ways the server's picture is unusable: the request rejects, the body has 100 bytes and
  // is too small, or it has 4000 bytes but comes with status 502. The last case shows that size
  // alone isn't enough.
  it.each([
    ['the server is down', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server has no picture', async () => new Response(new Uint8Array(100), { status: 200 })],
    ['the server fails', async () => new Response(new Uint8Array(4000), { status: 502 })],
  ])('saves the current picture when %s', async (_n, fetcher) => {
    const s = shotDeps({
      fetch: fetcher as unknown as typeof fetch,
      surface: () => canvasWith(900),
      pictureVisible: () => true,
    });
    await takeScreenshot(s.deps);
    expect(s.saved).toEqual([[900, '甲_VM002_1700.png']]);
    expect(s.toasts).toEqual([['success', '已保存当前画面截图']]);
  });

  // The canvas counts only while a picture is visible: the first case has a canvas that would
  // encode well and is still refused. A null encoding gives the shorter text, since a picture was
  // there but couldn't be saved.
  it.each([
    [
      'no picture on screen',
      { surface: () => canvasWith(900), pictureVisible: () => false },
      '截图失败：中转服务未响应且当前无画面',
    ],
    [
      'no canvas',
      { surface: () => null, pictureVisible: () => true },
      '截图失败：中转服务未响应且当前无画面',
    ],
    ['an empty encoding', { surface: () => canvasWith(null), pictureVisible: () => true }, '截图失败'],
  ] as Array<[string, Partial<ScreenshotDeps>, string]>)('reports %s', async (_n, patch, text) => {
    const s = shotDeps({
      fetch: (async () => Promise.reject(new Error('down'))) as unknown as typeof fetch,
      ...patch,
    });
    await takeScreenshot(s.deps);
    expect(s.saved).toEqual([]);
    expect(s.toasts).toEqual([['error', text]]);
  });

  it.each([
    [
      'saves the picture on screen',
      { surface: () => canvasWith(900), pictureVisible: () => true },
      ['success', '已保存当前画面截图'],
    ],
    [
      'says so when there is none',
      { surface: () => null, pictureVisible: () => false },
      ['error', '截图失败：中转服务未响应且当前无画面'],
    ],
  ] as Array<[string, Partial<ScreenshotDeps>, [string, string]]>)(
    'a server that never answers: after the time-out it %s',
    async (_n, patch, toast) => {
      vi.useFakeTimers();
      try {
        const s = shotDeps({
          fetch: (() => new Promise<Response>(() => {})) as unknown as typeof fetch,
          ...patch,
        });
        const done = takeScreenshot(s.deps);
        // Advancing by exactly the limit must be enough to give up on the server and finish the
        // canvas fallback, or report that there is none.
        await vi.advanceTimersByTimeAsync(SCREENSHOT_TIMEOUT_MS);
        await done;
        expect(s.toasts).toEqual([toast]);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('names files with fallbacks', () => {
    // Empty name and device id are each replaced by a fixed word, so the file name keeps its three
    // parts.
    expect(screenshotFileName('', '', 5)).toBe('云机_device_5.png');
  });
});
