/*
 * Runs WindowGuards against a fake platform, real ErrorPages and a real recovery file in temporary
 * folders. Each test builds a rig, which installs the guards on one window, then makes that window
 * load, crash, fail or hang and reads what was logged, shown, counted or reloaded. Fake timers
 * drive both the recovery delays and Date.now, so process age and reload steps follow exact
 * millisecond counts. Awaiting the async timer call also lets pending promises settle, which the
 * error pages and hang boxes depend on.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostState } from '../hostState.ts';
import { FakePlatform, type FakeWindow } from '../platform/fake/index.ts';
import type { RendererGoneReason } from '../platform/port.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { ErrorPages } from './errorPage.ts';
import { readSafeJson, writeSafeJson } from '../platform/node/safeJson.ts';
import { DEV_SERVER_DOWN_DETAIL, WindowGuards } from './windowGuards.ts';

const START = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * What a test holds on to: the shared host state, the recorded log entries and mode requests, the
 * counter file, and the window the guards watch.
 */
interface Rig {
  platform: FakePlatform;
  state: HostState;
  entries: { level: string; message: string; detail: unknown }[];
  safeModeCalls: string[];
  recoveryFile: string;
  guards: WindowGuards;
  win: FakeWindow;
}

describe('window guards', () => {
  let dirs: TempFolders;
  // The answer the stubbed enterSafeMode gives. It is read at the moment of the call, so a test
  // may set it before or after building its rig.
  let safeModeTakesOver: boolean;

  beforeEach(() => {
    // Timers are faked before a rig can arm one, so the 800 ms and 200 ms delays cost no real
    // time.
    vi.useFakeTimers();
    vi.setSystemTime(START);
    dirs = makeTempFolders();
    safeModeTakesOver = false;
  });
  afterEach(() => {
    vi.useRealTimers();
    dirs.remove();
  });

  // The default start lies 120 s back, past the 90 s early phase, so a plain crash goes straight
  // to the reload path without asking for the compatibility mode. A recovery object is written
  // before the guards are installed, like counters left by an earlier run.
  function rig(options: { isPackaged?: boolean; appStartAt?: number; recovery?: object } = {}): Rig {
    const platform = new FakePlatform({ paths: dirs.paths });
    const state: HostState = {
      appQuitting: false,
      crashRebuildCount: 0,
      lastRendererCrashAt: 0,
      firstWindowLoaded: false,
      gpuCrashStreak: 0,
    };
    const entries: Rig['entries'] = [];
    const safeModeCalls: string[] = [];
    const recoveryFile = join(dirs.paths.userData, 'recovery.json');
    if (options.recovery) writeSafeJson(recoveryFile, options.recovery);
    const log = (level: string, message: string, detail?: unknown) =>
      entries.push({ level, message, detail });
    const pages = new ErrorPages({ log, logPathForUser: () => '/logs/client.log' });
    const guards = new WindowGuards({
      state,
      clock: { now: () => Date.now() },
      appStartAt: options.appStartAt ?? START - 120_000,
      isPackaged: options.isPackaged ?? false,
      log,
      dialogs: platform.dialogs,
      recoveryFile: () => recoveryFile,
      readSafeJson,
      writeSafeJson,
      enterSafeMode: (reason) => {
        safeModeCalls.push(reason);
        return safeModeTakesOver;
      },
      showErrorPage: (w, t, d, r) => pages.show(w, t, d, r),
      rememberUrl: (w, u) => pages.remember(w, u),
      isErrorPage: (w, u) => pages.isErrorPage(w, u),
      logPathForUser: () => '/logs/client.log',
      bootstrapSource: 'bridge/src/entry.ts',
    });
    const win = platform.fake(platform.windows.create({ width: 476, height: 600, show: false }));
    guards.install(win, '登录窗');
    return { platform, state, entries, safeModeCalls, recoveryFile, guards, win };
  }

  // A finished load fires did-finish-load, which sets firstWindowLoaded and deletes this window's
  // counter, so a crash after it counts from 0.
  async function loaded(r: Rig, url = 'file:///app/dist/index.html#/login') {
    await r.win.loadURL(url);
  }

  describe('renderer exits', () => {
    // bumpCounter returns the old value 0 and stores 1, so the reload path is taken. The first
    // timer is due at 800 ms and arms a second one of 200 ms, which puts show and focus at 1,000
    // ms.
    it('reloads after 800 ms on the first abnormal exit and shows the window 200 ms later', async () => {
      const r = rig();
      await loaded(r);
      r.win.crashRenderer('crashed');
      expect(r.entries[0]).toMatchObject({ level: 'ERROR', message: '登录窗渲染进程退出' });
      expect(JSON.parse(String(r.entries[0].detail))).toEqual({ reason: 'crashed', exitCode: 0 });
      expect(r.state.lastRendererCrashAt).toBe(START);
      expect(readSafeJson(r.recoveryFile)).toEqual({ 登录窗_renderer: 1 });
      vi.advanceTimersByTime(799);
      expect(r.win.reloadCount).toBe(0);
      vi.advanceTimersByTime(1);
      expect(r.win.reloadCount).toBe(1);
      expect(r.win.isVisible()).toBe(false);
      vi.advanceTimersByTime(200);
      expect(r.win.isVisible()).toBe(true);
      expect(r.win.isFocused()).toBe(true);
      expect(r.platform.dialogs.errorBoxes).toEqual([]);
    });

    it('clears the counter once the reloaded page has loaded', async () => {
      const r = rig();
      await loaded(r);
      r.win.crashRenderer('crashed');
      // 1,000 ms covers both delays. The reload at 800 ms ends in did-finish-load, which deletes
      // the key and writes back an empty object.
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.state.firstWindowLoaded).toBe(true);
      expect(readSafeJson(r.recoveryFile)).toEqual({});
    });

    it('shows the error box and page when the counter survived a restart without a good load', async () => {
      const r = rig({ recovery: { 登录窗_renderer: 1, 主界面_renderer: 2 } });
      // In manual mode the load does not finish by itself, so did-finish-load cannot erase the
      // stored 1 before the crash.
      r.platform.loadMode = 'manual';
      void r.win.loadURL('file:///app/dist/index.html#/login').catch(() => undefined);
      r.win.crashRenderer('oom');
      // The old value 1 is not 0, so the reload is skipped and the failure is shown at once. The
      // other window's counter keeps its 2.
      expect(readSafeJson(r.recoveryFile)).toEqual({ 登录窗_renderer: 2, 主界面_renderer: 2 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.win.reloadCount).toBe(0);
      expect(r.platform.dialogs.errorBoxes).toEqual([
        {
          title: 'Orvello窗口异常',
          content: [
            '窗口渲染进程已退出（oom）。',
            '程序已记录诊断信息，可点击窗口“重新加载”重试。',
            '',
            '如反复出现：检查 Windows 版本、更新显卡驱动、暂时关闭杀毒软件拦截，或重新安装最新版。',
            '日志：/logs/client.log',
          ].join('\n'),
        },
      ]);
      expect(r.win.html).toContain('<h1>Orvello界面异常退出</h1>');
      expect(r.win.html).toContain('窗口渲染进程已退出，原因：oom');
      expect(r.win.html).toContain('var target = "file:///app/dist/index.html#/login"');
    });

    // inRecovery stays true after the reload although the counter was cleared, so the second crash
    // goes to giveUp. errorPageShown then stops the third crash, which is logged and nothing more:
    // three entries, one box.
    it('gives a window that crashes again after its automatic reload the error page, once', async () => {
      const r = rig();
      await loaded(r);
      r.win.crashRenderer('crashed');
      await vi.advanceTimersByTimeAsync(1000);
      r.win.crashRenderer('crashed');
      r.win.crashRenderer('crashed');
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.win.reloadCount).toBe(1);
      expect(r.platform.dialogs.errorBoxes).toHaveLength(1);
      expect(r.win.html).toContain('Orvello界面异常退出');
      expect(r.entries.filter((e) => e.message === '登录窗渲染进程退出')).toHaveLength(3);
    });

    // The return for a clean exit comes after the log call but before the counter and the timers,
    // and the last-crash time keeps its initial 0.
    it('only logs a clean exit and leaves the last-crash time alone', async () => {
      const r = rig();
      await loaded(r);
      r.win.crashRenderer('clean-exit');
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.entries.map((e) => e.message)).toEqual(['登录窗渲染进程退出']);
      expect(r.state.lastRendererCrashAt).toBe(0);
      expect(r.win.reloadCount).toBe(0);
      expect(readSafeJson(r.recoveryFile)).toEqual({});
    });

    // A start 30 s back makes the process young, so the reason alone decides whether the mode is
    // requested. The stub answers false, so the reload follows in every row, asked or not.
    it.each<[RendererGoneReason, boolean]>([
      ['crashed', true],
      ['abnormal-exit', true],
      ['launch-failed', true],
      ['integrity-failure', true],
      ['killed', false],
      ['oom', false],
    ])('in the first 90 s, "%s" asks for the compatibility mode: %s', async (reason, asks) => {
      const r = rig({ appStartAt: START - 30_000 });
      await loaded(r);
      r.win.crashRenderer(reason);
      expect(r.safeModeCalls).toEqual(asks ? [`登录窗渲染进程启动即崩 reason=${reason}`] : []);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.win.reloadCount).toBe(1);
    });

    // A true answer returns before inRecovery is set and before bumpCounter runs, so no reload is
    // armed and no exit is carried into the next run.
    it('leaves recovery to the relaunch when the compatibility mode took over', async () => {
      safeModeTakesOver = true;
      const r = rig({ appStartAt: START - 1000 });
      await loaded(r);
      r.win.crashRenderer('crashed');
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.win.reloadCount).toBe(0);
      expect(readSafeJson(r.recoveryFile)).toEqual({});
    });

    it('does not ask for the compatibility mode after the first 90 s', async () => {
      // An age of exactly 90,000 ms is outside the early phase, because the comparison is strictly
      // less than.
      const r = rig({ appStartAt: START - 90_000 });
      await loaded(r);
      r.win.crashRenderer('crashed');
      expect(r.safeModeCalls).toEqual([]);
    });

    it('skips the reload of a window closed in the meantime', async () => {
      const r = rig();
      await loaded(r);
      r.win.crashRenderer('crashed');
      // Closing does not cancel the 800 ms timer; its callback finds the window destroyed and
      // returns before the reload.
      r.win.close();
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.win.reloadCount).toBe(0);
    });

    it('reads a counter that is not a positive integer as 0', async () => {
      const r = rig({ recovery: { 登录窗_renderer: 'two' } });
      await loaded(r);
      // The load above deleted the seeded key whatever its value, so the bad value has to be
      // written again to reach bumpCounter. There the text counts as 0 and 1 is stored, which
      // keeps the automatic reload available.
      writeSafeJson(r.recoveryFile, { 登录窗_renderer: 'two' });
      r.win.crashRenderer('crashed');
      expect(readSafeJson(r.recoveryFile)).toEqual({ 登录窗_renderer: 1 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.win.reloadCount).toBe(1);
    });
  });

  describe('load failures', () => {
    it('shows the error page with the code and description', async () => {
      const r = rig({ isPackaged: true });
      r.win.failLoad({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///x#/login' });
      // The guard starts showErrorPage without awaiting it, so pending promises are flushed here
      // before the page is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(r.entries).toEqual([
        {
          level: 'ERROR',
          message: '登录窗页面加载失败',
          detail: 'code=-6 desc=ERR_FILE_NOT_FOUND url=file:///x#/login',
        },
      ]);
      expect(r.win.html).toContain('<h1>Orvello页面加载失败</h1>');
      expect(r.win.html).toContain('错误代码 -6：ERR_FILE_NOT_FOUND');
      expect(r.win.html).toContain('var target = "file:///x#/login"');
    });

    // An empty description is falsy, so a fixed text takes its place. With isPackaged true, code
    // -102 stays on the general page and gets no development hint.
    it('names the unreadable program file when the description is empty', async () => {
      const r = rig({ isPackaged: true });
      r.win.failLoad({ errorCode: -102, errorDescription: '' });
      await vi.advanceTimersByTimeAsync(0);
      expect(r.win.html).toContain('错误代码 -102：无法读取程序文件');
    });

    // The same code with isPackaged false selects the other title and the fixed hint; the network
    // description goes to the log only.
    it('tells the developer to start the development server on -102 outside the package', async () => {
      const r = rig({ isPackaged: false });
      r.win.failLoad({
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        url: 'http://127.0.0.1:5173/#/login',
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(r.win.html).toContain('<h1>前端开发服务未启动</h1>');
      expect(r.win.html).toContain(DEV_SERVER_DOWN_DETAIL.replace(/"/g, '&quot;'));
    });

    // Each row meets one of the three conditions that return before the log call, hence no entry
    // as well as no page.
    it.each([
      ['a sub-frame', { isMainFrame: false }],
      ['an aborted load (-3)', { errorCode: -3 }],
      ["the error page's own document", { url: 'data:text/html,x' }],
    ])('ignores %s', async (_name, failure) => {
      const r = rig();
      r.win.failLoad(failure);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.entries).toEqual([]);
      expect(r.win.html).toBe('');
    });
  });

  describe('hangs', () => {
    it('offers a reload and reloads when it is chosen', async () => {
      const r = rig();
      await loaded(r);
      // The answer is queued before the hang because the box opens while the event is handled; 0
      // is the index of the reload button.
      r.platform.dialogs.answerNext(0);
      r.win.hang();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.entries.map((e) => e.message)).toEqual(['登录窗窗口无响应']);
      expect(r.platform.dialogs.messageBoxes[0]).toMatchObject({
        parent: r.win,
        options: {
          type: 'warning',
          title: 'Orvello暂时无响应',
          message: '窗口暂时没有响应，可能正在加载大文件或显卡驱动卡顿。',
          detail: '点击“重新加载”可恢复界面，诊断信息已写入日志。',
          buttons: ['重新加载', '继续等待'],
          defaultId: 0,
          cancelId: 1,
        },
      });
      expect(r.win.reloadCount).toBe(1);
    });

    // hangBoxOpen blocks a second box until the first is answered, though both hangs are logged.
    // The finally step clears the flag after either answer, so a later hang may ask again.
    it('keeps waiting when asked to, and opens one box per hang at a time', async () => {
      const r = rig();
      await loaded(r);
      r.win.hang();
      r.win.hang();
      expect(r.platform.dialogs.messageBoxes).toHaveLength(1);
      r.platform.dialogs.messageBoxes[0].answer(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.win.reloadCount).toBe(0);
      r.win.hang();
      expect(r.platform.dialogs.messageBoxes).toHaveLength(2);
    });

    it('logs a box that fails', async () => {
      const r = rig();
      // Whether the box call throws or returns a rejected promise, the guard leads it into one
      // catch, so the failure becomes a log entry and not an unhandled rejection.
      r.platform.dialogs.answerNext(new Error('no box'));
      r.win.hang();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.entries.map((e) => e.message)).toEqual(['登录窗窗口无响应', '无响应提示失败']);
    });
  });

  // The detail joins the configured bootstrapSource and the error's stack with a line break; this
  // handler logs and starts no recovery.
  it('logs a bootstrap failure with the script and the stack', () => {
    const r = rig();
    const error = new Error('bad script');
    r.win.failBootstrap(error);
    expect(r.entries).toEqual([
      { level: 'ERROR', message: '登录窗预加载失败', detail: `bridge/src/entry.ts\n${error.stack}` },
    ]);
  });

  it('installs once per window', async () => {
    const r = rig();
    // The rig has already installed the guards, so this call finds the window in the WeakMap and
    // returns. Handlers registered twice would log two entries for the one crash below.
    r.guards.install(r.win, '登录窗');
    await loaded(r);
    r.win.crashRenderer('crashed');
    expect(r.entries).toHaveLength(1);
  });
});
