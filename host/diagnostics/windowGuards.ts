// Guards every window of the client receives: renderer exits (one automatic reload, then an
// error box and the error page), load failures (error page), hangs (a box offering a reload) and
// a failing page bootstrap. Renderer exits are counted in the recovery file across restarts.
import type { Clock } from '../clock.ts';
import type { HostState } from '../hostState.ts';
import type { DialogPort, PlatformWindow, RendererGoneDetails } from '../platform/port.ts';
import {
  EARLY_CRASH_AGE_MS,
  FIRST_CRASH_RELOAD_MS,
  RELOAD_SHOW_DELAY_MS,
  type WindowLabel,
} from './constants.ts';
import type { LogFn } from './logWriter.ts';
import type { JsonObject } from '../platform/node/safeJson.ts';

/** Renderer exits in the first 90 s that point at the graphics stack. */
const START_UP_CRASH_REASONS = ['crashed', 'abnormal-exit', 'launch-failed', 'integrity-failure'];

export const DEV_SERVER_DOWN_DETAIL =
  '请先在项目目录运行 npx vite 启动前端开发服务（http://127.0.0.1:5173），再点击“重新加载”。';

export interface WindowGuardDeps {
  state: HostState;
  clock: Clock;
  appStartAt: number;
  isPackaged: boolean;
  log: LogFn;
  dialogs: Pick<DialogPort, 'showErrorBox' | 'showMessageBox'>;
  recoveryFile: () => string;
  readSafeJson: (file: string) => JsonObject;
  writeSafeJson: (file: string, value: object) => void;
  enterSafeMode: (reason: string) => boolean;
  showErrorPage: (win: PlatformWindow, title: string, detail: string, returnUrl?: string) => Promise<void>;
  /** Called with every address a window finished loading (the error page's way back). */
  rememberUrl: (win: PlatformWindow, url: string) => void;
  /** Is `url` an error page shown in `win`? Its own failures never get another error page. */
  isErrorPage: (win: PlatformWindow, url: string) => boolean;
  logPathForUser: () => string;
  /** Where the page bootstrap comes from, for its failure entry. */
  bootstrapSource: string;
}

interface GuardState {
  inRecovery: boolean;
  errorPageShown: boolean;
  hangBoxOpen: boolean;
}

export class WindowGuards {
  private readonly guarded = new WeakMap<PlatformWindow, GuardState>();

  constructor(private readonly deps: WindowGuardDeps) {}

  /** Installs the guards once per window. */
  install(win: PlatformWindow, label: WindowLabel): void {
    if (this.guarded.has(win)) return;
    const guard: GuardState = { inRecovery: false, errorPageShown: false, hangBoxOpen: false };
    this.guarded.set(win, guard);
    const key = `${label}_renderer`;
    const { deps } = this;

    win.on('did-finish-load', () => {
      deps.state.firstWindowLoaded = true;
      deps.rememberUrl(win, win.getURL());
      const file = deps.recoveryFile();
      const counters = deps.readSafeJson(file);
      if (Object.prototype.hasOwnProperty.call(counters, key)) {
        delete counters[key];
        deps.writeSafeJson(file, counters);
      }
    });

    win.on('render-process-gone', (details) => this.rendererGone(win, label, key, guard, details));

    win.on('did-fail-load', (failure) => {
      // -3: the load was aborted by a reload or navigation; the error page's own document is
      // never answered with another error page.
      if (!failure.isMainFrame || failure.errorCode === -3 || deps.isErrorPage(win, failure.url)) return;
      deps.log(
        'ERROR',
        `${label}页面加载失败`,
        `code=${failure.errorCode} desc=${failure.errorDescription} url=${failure.url}`,
      );
      if (!deps.isPackaged && failure.errorCode === -102) {
        void deps.showErrorPage(win, '前端开发服务未启动', DEV_SERVER_DOWN_DETAIL, failure.url);
      } else {
        void deps.showErrorPage(
          win,
          'Orvello页面加载失败',
          `错误代码 ${failure.errorCode}：${failure.errorDescription || '无法读取程序文件'}`,
          failure.url,
        );
      }
    });

    win.on('unresponsive', () => {
      deps.log('ERROR', `${label}窗口无响应`);
      if (win.isDestroyed() || guard.hangBoxOpen) return;
      guard.hangBoxOpen = true;
      let box;
      try {
        box = deps.dialogs.showMessageBox(win, {
          type: 'warning',
          title: 'Orvello暂时无响应',
          message: '窗口暂时没有响应，可能正在加载大文件或显卡驱动卡顿。',
          detail: '点击“重新加载”可恢复界面，诊断信息已写入日志。',
          buttons: ['重新加载', '继续等待'],
          defaultId: 0,
          cancelId: 1,
        });
      } catch (error) {
        box = Promise.reject(error);
      }
      box
        .then(({ response }) => {
          if (response === 0 && !win.isDestroyed()) win.reload();
        })
        .catch((error: unknown) => deps.log('ERROR', '无响应提示失败', error))
        .finally(() => {
          guard.hangBoxOpen = false;
        });
    });

    win.on('bootstrap-error', (error) => {
      const stack = error instanceof Error ? error.stack || error.message : String(error);
      deps.log('ERROR', `${label}预加载失败`, `${deps.bootstrapSource}\n${stack}`);
    });
  }

  private rendererGone(
    win: PlatformWindow,
    label: WindowLabel,
    key: string,
    guard: GuardState,
    details: RendererGoneDetails,
  ): void {
    const { deps } = this;
    const reason = details.reason;
    deps.log('ERROR', `${label}渲染进程退出`, JSON.stringify(details));
    if (reason !== 'clean-exit') deps.state.lastRendererCrashAt = deps.clock.now();
    if (win.isDestroyed() || reason === 'clean-exit') return;
    if (guard.inRecovery) {
      // The one automatic reload is spent. Rather than leave a dead page, the window gets the
      // error box and page once; later exits are only logged (no loop of boxes).
      if (!guard.errorPageShown) this.giveUp(win, guard, key, reason);
      return;
    }
    const young = deps.clock.now() - deps.appStartAt < EARLY_CRASH_AGE_MS;
    if (young && START_UP_CRASH_REASONS.includes(reason)) {
      if (deps.enterSafeMode(`${label}渲染进程启动即崩 reason=${reason}`)) return;
    }
    guard.inRecovery = true;
    const count = this.bumpCounter(key);
    if (count === 0) {
      setTimeout(() => {
        if (win.isDestroyed()) return;
        try {
          win.reload();
        } catch (error) {
          deps.log('ERROR', '自动刷新失败', error);
        }
        setTimeout(() => {
          if (win.isDestroyed()) return;
          try {
            win.show();
            win.focus();
          } catch {
            // Showing is a courtesy; the guards keep watching.
          }
        }, RELOAD_SHOW_DELAY_MS);
      }, FIRST_CRASH_RELOAD_MS);
    } else {
      this.showFailure(win, guard, reason);
    }
  }

  /** Reads "{label}_renderer" (0 when absent) and writes it back increased by one. */
  private bumpCounter(key: string): number {
    const file = this.deps.recoveryFile();
    const counters = this.deps.readSafeJson(file);
    const raw = counters[key];
    const count = typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : 0;
    counters[key] = count + 1;
    this.deps.writeSafeJson(file, counters);
    return count;
  }

  private giveUp(win: PlatformWindow, guard: GuardState, key: string, reason: string): void {
    this.bumpCounter(key);
    this.showFailure(win, guard, reason);
  }

  private showFailure(win: PlatformWindow, guard: GuardState, reason: string): void {
    const { deps } = this;
    guard.errorPageShown = true;
    const text = [
      `窗口渲染进程已退出（${reason}）。`,
      '程序已记录诊断信息，可点击窗口“重新加载”重试。',
      '',
      '如反复出现：检查 Windows 版本、更新显卡驱动、暂时关闭杀毒软件拦截，或重新安装最新版。',
      `日志：${deps.logPathForUser()}`,
    ].join('\n');
    void deps.dialogs.showErrorBox('Orvello窗口异常', text).catch(() => undefined);
    void deps.showErrorPage(win, 'Orvello界面异常退出', `窗口渲染进程已退出，原因：${reason}`);
  }
}
