// Login and main windows for the composition root.

import type { HostContext } from '../hostContext.ts';
import type { PlatformWindow, Point } from '../platform/port.ts';
import { AuthWindows, type MainWindowCompanions, type WindowGeometry } from './authWindows.ts';
import { registerWindowOperations } from './windowOperations.ts';

export { AuthWindows, type MainWindowCompanions, type WindowGeometry } from './authWindows.ts';

// Lets modules installed after the windows (cast windows, geometry) reach the instance of their
// host; keyed by context, so separate hosts (tests) never share one.
const installed = new WeakMap<HostContext, AuthWindows>();

/** Joins the cast windows, panels and watchdogs to the login/main windows of `ctx`. */
export function joinMainWindowCompanions(ctx: HostContext, companions: MainWindowCompanions): boolean {
  const windows = installed.get(ctx);
  windows?.useCompanions(companions);
  return !!windows;
}

/** The login/main windows of `ctx`, once installed. */
export function authWindowsOf(ctx: HostContext): AuthWindows | null {
  return installed.get(ctx) ?? null;
}

/** Joins the window geometry profile to the login/main windows of `ctx`. */
export function joinWindowGeometry(ctx: HostContext, geometry: WindowGeometry): boolean {
  const windows = installed.get(ctx);
  windows?.useGeometry(geometry);
  return !!windows;
}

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
  installed.set(ctx, windows);
  return windows;
}
