// Wires the window geometry guards into the host: the main window's start size and size guard,
// the login window's placement, display monitoring and the `windowGuardCheck` request.
import { join } from 'node:path';
import type { BridgeHost } from '../bridge/bridgeHost.ts';
import type { HostContext } from '../hostContext.ts';
import type { PlatformWindow } from '../platform/port.ts';
import { authWindowsOf, joinWindowGeometry } from '../windows/index.ts';
import { DisplayMonitor, fitLoginWindowToDisplay, type AdaptationDeps } from './displayAdaptation.ts';
import { primaryWorkArea } from './displayFit.ts';
import { MainSizeGuard, type GuardResult } from './mainSizeGuard.ts';
import { mainWindowStartSize, RatioProfileStore, sameExtent, windowSizeForProfile } from './ratioProfile.ts';

export const WINDOW_RATIO_FILE = 'window-ratio.json';

/** Cast windows are told apart by their route; their menu panels are not cast windows. */
function isCastWindow(win: PlatformWindow): boolean {
  const url = win.getURL();
  // An address with `#/cast?id=3` counts as a cast window, while `#/cast?panel=1` does not, so
  // menu panels are left out of the fitting.
  return url.includes('#/cast') && !/[?&]panel=1/.test(url);
}

export function installService(ctx: HostContext): void {
  const { screen, windows } = ctx.platform;
  const log = ctx.log;
  const bridge = ctx.bridge as BridgeHost | null;
  // One store serves the start size, the record after opening and the display monitor, so the
  // three work from the same profile file.
  const profiles = new RatioProfileStore({
    file: join(ctx.paths.userData, WINDOW_RATIO_FILE),
    now: () => ctx.clock.now(),
    log,
  });
  const notify = (win: PlatformWindow, title: string, detail: string) => {
    // Without a bridge, or with one that lacks this method, the notice is dropped and the resize
    // itself goes ahead.
    if (bridge && typeof bridge.notifyDirected === 'function') bridge.notifyDirected(win, { title, detail });
  };
  // Shared by the installer, the `windowGuardCheck` handler and the quit hook; it holds the guard
  // of the latest main window.
  let guard: MainSizeGuard | null = null;

  const joined = joinWindowGeometry(ctx, {
    // Must read the profile before `afterMainEntered` updates it: once the present work area is
    // recorded, the desktop counts as unchanged and the size is not scaled to it.
    mainStartSize: () => mainWindowStartSize(profiles.read(), primaryWorkArea(screen)),
    placeOnVisibleDisplay: (win) => fitLoginWindowToDisplay({ screen, log }, win),
    installMainSizeGuard: (win) => {
      // A main window can be opened again after closing, so the previous guard is stopped before
      // its reference is replaced.
      guard?.stop();
      guard = new MainSizeGuard(win, { screen, log, notify });
    },
    afterMainEntered: () => {
      try {
        const profile = profiles.read();
        const work = primaryWorkArea(screen);
        if (!sameExtent(profile.lastWork, work)) {
          // Computed for the log line only; the window already has its size by now.
          const target = windowSizeForProfile(profile, work);
          log(
            'WARN',
            '主窗口已按屏幕比例换算开窗',
            `基准机屏幕 ${profile.baseWork.w}x${profile.baseWork.h} 上窗口 ${profile.baseWin.w}x${profile.baseWin.h}` +
              `（占比 ${profile.winW}% x ${profile.winH}%）→ 本机屏幕 ${work.width}x${work.height} 窗口 ` +
              `${target.width}x${target.height}`,
          );
          // Recording the work area here also keeps the monitor's first pass from treating the
          // same desktop as changed.
          profiles.syncLastWork(profile, work);
        }
      } catch {
        // The window is already open; a lost record only costs the next start's proportion.
      }
    },
  });
  if (!joined) log('WARN', '窗口尺寸保护未接入', '登录与主窗口模块未加载');

  // Failures come back as `ok: false` with a message, so the page receives an answer even when the
  // check throws.
  bridge?.handle('windowGuardCheck', (): GuardResult => {
    const main = authWindowsOf(ctx)?.mainWindow() ?? null;
    if (!main) return { ok: false, message: '主界面未打开' };
    // The guard variable can outlast its window, so being set is not enough; it must also report
    // itself active.
    if (!guard || !guard.active) return { ok: false, message: '自检未就绪' };
    try {
      return guard.check(true);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });

  const deps: AdaptationDeps = {
    screen,
    log,
    profiles,
    notify,
    // Looked up on each call, since the windows come and go while the monitor keeps this one
    // object.
    loginWindow: () => authWindowsOf(ctx)?.loginWindow() ?? null,
    mainWindow: () => authWindowsOf(ctx)?.mainWindow() ?? null,
    castWindows: () => windows.all().filter(isCastWindow),
  };
  const monitor = new DisplayMonitor(deps);
  // Subscriptions and timers begin only once the host is ready; installing the service starts none
  // of the monitor's work.
  ctx.hooks.afterReady(() => monitor.start(), '显示监测启动失败');
  // Stops the monitor's timers and the current size guard, so neither acts on windows while the
  // host shuts down.
  ctx.hooks.beforeQuit(() => {
    monitor.stop();
    guard?.stop();
  });
}
