// Wires cast windows, the power-state gate, the two cast watchdogs and file transfers into the host.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from '../hostContext.ts';
import type { BridgeHost } from '../bridge/bridgeHost.ts';
import { authWindowsOf, joinMainWindowCompanions } from '../windows/index.ts';
import { DeviceStates, takeDeviceStates } from '../castWatch/deviceStates.ts';
import { StateWatchdog } from '../castWatch/stateWatchdog.ts';
import { FrameWatchdog } from '../castWatch/frameWatchdog.ts';
import { SCREENSHOT_TIMEOUT_MS, fetchScreenshot, unrefWait } from '../castWatch/frameWatchdogDiagnosis.ts';
import { checkPortOpen } from '../castServer/castServerProbe.ts';
import { castKeyHeaders } from '../castServer/castAccess.ts';
import { CastTransfer } from '../castTransfer/castTransfer.ts';
import { CastWindows } from './castWindows.ts';
import { CastArrangement } from './castArrangement.ts';
import { CastPanels } from '../castPanels/castPanels.ts';
import { WINDOW_LABELS } from '../diagnostics/constants.ts';

export { CastWindows } from './castWindows.ts';

/** The cast-server's folder: `cast-server` beside a package, `server` in the source tree. */
function serverDirFor(ctx: HostContext): string {
  const packaged = join(ctx.paths.appDir, 'cast-server');
  return ctx.config.isPackaged && existsSync(packaged) ? packaged : join(ctx.paths.appDir, 'server');
}

export function installService(ctx: HostContext): void {
  // The cast windows need notices directed at one window, which only the real bridge offers.
  const bridge = ctx.bridge as BridgeHost | null;
  if (!bridge || typeof bridge.notifyDirected !== 'function') {
    ctx.log('WARN', '投屏窗口不可用', '页面桥接未加载');
    return;
  }
  const mainWindow = () => authWindowsOf(ctx)?.mainWindow() ?? null;
  const states = new DeviceStates(() => ctx.clock.now());
  takeDeviceStates(bridge, states, mainWindow);

  // The panels read the arranged flag that the cast windows keep; the windows tell the panels about
  // every window they open, move or close.
  const panels: CastPanels = new CastPanels({
    windows: ctx.platform.windows,
    screen: ctx.platform.screen,
    bridge,
    log: ctx.log,
    loadRoute: (win, route) => ctx.loadRoute(win, route),
    installGuards: (win) => ctx.installWindowGuards(win, WINDOW_LABELS.castPanel),
    arranged: (): boolean => casts.isArranged(),
    icon: ctx.paths.icon,
    now: () => ctx.clock.now(),
  });
  panels.register();
  const casts: CastWindows = new CastWindows({
    windows: ctx.platform.windows,
    screen: ctx.platform.screen,
    bridge,
    log: ctx.log,
    layoutPath: join(ctx.paths.userData, 'cast-layout.json'),
    serverDir: serverDirFor(ctx),
    loadRoute: (win, route) => ctx.loadRoute(win, route),
    showErrorPage: (win, title, text) => void ctx.showErrorPage(win, title, text),
    installGuards: (win) => ctx.installWindowGuards(win, WINDOW_LABELS.cast),
    castBlockReason: (id) => states.castBlockReason(id),
    mainWindow,
    icon: ctx.paths.icon,
    panels,
    now: () => ctx.clock.now(),
  });
  casts.register();
  const arrangement = new CastArrangement({
    casts,
    bridge,
    log: ctx.log,
    primaryArea: () => {
      try {
        return ctx.platform.screen.getPrimaryDisplay().workArea;
      } catch {
        return null;
      }
    },
    forcePanels: (open) => panels.forceAll(open),
    now: () => ctx.clock.now(),
  });
  arrangement.register();
  const castHeaders = () => castKeyHeaders(ctx.castKey);
  new CastTransfer({
    dialogs: ctx.platform.dialogs,
    castPort: () => ctx.config.castPort,
    castHeaders,
  }).register(bridge);

  const stateWatchdog = new StateWatchdog({
    states,
    bridge,
    log: ctx.log,
    castWindows: () => casts.live(),
    mainWindow,
  });
  const castPort = ctx.config.castPort;
  const frameWatchdog = new FrameWatchdog({
    states,
    bridge,
    log: ctx.log,
    now: () => ctx.clock.now(),
    castWindows: () => casts.live(),
    castWindow: (id) => casts.get(id),
    mainWindow,
    probes: {
      portOpen: () => checkPortOpen(castPort, '127.0.0.1'),
      screenshot: (id) => fetchScreenshot(castPort, id, SCREENSHOT_TIMEOUT_MS, castHeaders()),
      wait: unrefWait,
    },
    ensureCastServer: async () => {
      const server = ctx.castServer();
      if (!server) throw new Error('投屏服务模块未加载');
      return server.ensureCastServer();
    },
  });
  frameWatchdog.register();
  joinMainWindowCompanions(ctx, {
    closeCastWindows: () => casts.closeAll(),
    clearCastArrangement: () => casts.clearArrangement(),
    mainWindowStarters: [
      { start: () => stateWatchdog.start(), failureMessage: '投屏状态监测启动失败' },
      { start: () => frameWatchdog.start(), failureMessage: '投屏画面监测启动失败' },
    ],
  });
  ctx.hooks.willQuit(() => {
    stateWatchdog.stop();
    frameWatchdog.stop();
    arrangement.dispose();
    panels.dispose();
    casts.dispose();
  });
}
