// How the client ends: the quit paths (cast-server stopped, quitting flag set, the process exits
// once the runtime stopped), and what happens when every window is gone — quit, unless the windows
// vanished shortly after a renderer crash, when the login window is rebuilt (at most twice).
import type { Clock } from '../clock.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { AuthWindows, CastServerControl } from '../hostContext.ts';
import type { HostState } from '../hostState.ts';
import type { Platform } from '../platform/port.ts';
import { CRASH_REBUILD_LIMIT, CRASH_REBUILD_WINDOW_MS } from './constants.ts';

export interface LifecycleDeps {
  platform: Platform;
  state: HostState;
  clock: Clock;
  log: LogFn;
  authWindows: () => AuthWindows;
  castServer: () => CastServerControl | null;
  killProcess: (pid: number) => void;
  beforeQuit: () => void;
  willQuit: () => void;
  processExit: () => void;
}

/** A quit that does not finish (a runtime stuck in shutdown) still ends the process. */
export const QUIT_WATCHDOG_MS = 5000;

export class Lifecycle {
  private quitWatchdog: ReturnType<typeof setTimeout> | null = null;
  /** Exit code of the process once the quit sequence ends: 0, or 1 after a failed start. */
  private exitCode = 0;

  constructor(private readonly deps: LifecycleDeps) {}

  /** Registers the quit, exit, window-all-closed and rebuild-reset handlers. */
  install(): void {
    const { platform, state, log } = this.deps;
    platform.app.on('before-quit', () => {
      state.appQuitting = true;
      try {
        this.deps.authWindows().stopDrag();
      } catch {
        // A drag that cannot stop ends with its window.
      }
      try {
        this.deps.castServer()?.stop();
      } catch (error) {
        log('ERROR', '停止投屏服务失败', error);
      }
      this.deps.beforeQuit();
    });
    platform.app.on('will-quit', () => {
      try {
        this.deps.castServer()?.stop();
      } catch {
        // Asked twice on purpose; the second failure says nothing new.
      }
      this.deps.willQuit();
    });
    platform.app.on('quit', () => platform.system.exit(this.exitCode));
    platform.system.onExit(() => {
      // Last chance: no orphan may keep the cast port.
      try {
        const pid = this.deps.castServer()?.childPid();
        if (pid) this.deps.killProcess(pid);
      } catch {
        // The process ends regardless.
      }
      this.deps.processExit();
    });
    platform.app.on('window-all-closed', () => this.allWindowsClosed());
    platform.windows.on('created', (win) => {
      const off = win.on('did-finish-load', () => {
        state.crashRebuildCount = 0;
        off();
      });
    });
  }

  /** Starts the quit sequence (idempotent); `exitCode` 1 tells scripts the client could not run. */
  quit(exitCode = 0): void {
    const { platform, state } = this.deps;
    state.appQuitting = true;
    this.exitCode = Math.max(this.exitCode, exitCode);
    if (!this.quitWatchdog) {
      this.quitWatchdog = setTimeout(() => platform.system.exit(this.exitCode), QUIT_WATCHDOG_MS);
      this.quitWatchdog.unref?.();
    }
    platform.app.quit();
  }

  /**
   * Quit asked for by a window closing (the last login or main window). When the windows vanished
   * because their renderer crashed, the all-windows-closed rule decides instead, so the login
   * window can be rebuilt; it runs right after the last window is gone.
   */
  quitFromWindows(): void {
    const { platform, state } = this.deps;
    if (!state.appQuitting && platform.windows.all().length === 0 && this.rebuildAllowed()) {
      // Normally the runtime's window-all-closed has rebuilt a window by then.
      setTimeout(() => {
        if (!state.appQuitting && platform.windows.all().length === 0) this.allWindowsClosed();
      }, 0);
      return;
    }
    this.quit();
  }

  private rebuildAllowed(): boolean {
    const { state, clock } = this.deps;
    const since = clock.now() - state.lastRendererCrashAt;
    return (
      state.lastRendererCrashAt > 0 &&
      since < CRASH_REBUILD_WINDOW_MS &&
      state.crashRebuildCount < CRASH_REBUILD_LIMIT
    );
  }

  allWindowsClosed(): void {
    const { state, clock, log } = this.deps;
    if (state.appQuitting) return;
    const since = clock.now() - state.lastRendererCrashAt;
    if (
      state.lastRendererCrashAt > 0 &&
      since < CRASH_REBUILD_WINDOW_MS &&
      state.crashRebuildCount < CRASH_REBUILD_LIMIT
    ) {
      state.crashRebuildCount++;
      log(
        'WARN',
        '窗口因渲染进程崩溃全部关闭，自动重建登录窗',
        `距上次崩溃 ${Math.round(since / 1000)} 秒，第 ${state.crashRebuildCount} 次重建`,
      );
      try {
        if (!this.deps.authWindows().createLoginWindow()) {
          log('ERROR', '崩溃后重建登录窗失败，退出客户端');
          this.quit();
        }
      } catch (error) {
        log('ERROR', '崩溃后重建登录窗异常', error);
        this.quit();
      }
      return;
    }
    log('INFO', '所有窗口已关闭，退出客户端');
    this.quit();
  }
}

/** Brings the main window forward, else the login window, else opens a login window. */
export function focusExistingWindow(authWindows: AuthWindows, log: LogFn): void {
  const candidates = [authWindows.mainWindow(), authWindows.loginWindow()];
  for (const win of candidates) {
    if (!win || win.isDestroyed()) continue;
    try {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    } catch (error) {
      log('ERROR', '恢复窗口失败', error);
    }
  }
  authWindows.createLoginWindow();
}
