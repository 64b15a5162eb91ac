// Login and main windows for the composition root.

import type { HostContext } from '../hostContext.ts';
import type { PlatformWindow, Point } from '../platform/port.ts';
import { AuthWindows } from './authWindows.ts';
import { registerWindowOperations } from './windowOperations.ts';

export { AuthWindows, type MainWindowCompanions, type WindowGeometry } from './authWindows.ts';

interface PointerReporter {
  lastPointer(win: PlatformWindow): Point | undefined;
}

function reportsPointers(bridge: unknown): bridge is PointerReporter {
  return !!bridge && typeof (bridge as PointerReporter).lastPointer === 'function';
}

export function installWindows(ctx: HostContext): AuthWindows {
  const bridge = ctx.bridge;
  const windows = new AuthWindows({
    windows: ctx.platform.windows,
    screen: ctx.platform.screen,
    dialogs: ctx.platform.dialogs,
    log: ctx.log,
    iconPath: ctx.paths.icon,
    loginRoute: ctx.config.route,
    devAutoLogin: { enabled: ctx.config.devAutologin, token: ctx.config.devToken },
    loadRoute: (win, route) => ctx.loadRoute(win, route),
    installWindowGuards: (win, label) => ctx.installWindowGuards(win, label),
    logPathForUser: () => ctx.logPathForUser(),
    quit: () => ctx.quit(),
    reportedPointer: reportsPointers(bridge) ? (win) => bridge.lastPointer(win) : undefined,
  });
  if (bridge) registerWindowOperations(bridge, windows);
  ctx.hooks.beforeQuit(() => windows.stopDrag());
  return windows;
}
