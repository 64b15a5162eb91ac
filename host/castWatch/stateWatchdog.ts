// Closes cast windows of machines the main screen reports as off, and says why.

import type { BridgeHost, LogFn } from '../bridge/bridgeHost.ts';
import type { PlatformWindow } from '../platform/port.ts';
import type { DeviceStates } from './deviceStates.ts';

export const STATE_WATCHDOG_PERIOD_MS = 8000;

export interface StateWatchdogDeps {
  states: DeviceStates;
  bridge: BridgeHost;
  log: LogFn;
  /** Live cast windows with their device ids. */
  castWindows(): { deviceId: string; win: PlatformWindow }[];
  mainWindow(): PlatformWindow | null;
}

export class StateWatchdog {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: StateWatchdogDeps) {}

  /** Starts the periodic check; a second start keeps the one timer. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.check(), STATE_WATCHDOG_PERIOD_MS);
    // The watchdog must never be what keeps the host alive.
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  check(): void {
    for (const { deviceId, win } of this.deps.castWindows()) {
      if (win.isDestroyed() || !this.deps.states.hardOffline(deviceId)) continue;
      const entry = this.deps.states.fresh(deviceId);
      const name = entry?.name || `云机 #${deviceId}`;
      this.deps.log('WARN', '投屏窗口主动关闭', `设备=${deviceId} 已关机/离线 不在线`);
      const main = this.deps.mainWindow();
      if (main && !main.isDestroyed()) {
        this.deps.bridge.notifyDirected(main, {
          title: '设备已关机，投屏窗口已自动关闭',
          detail: `${name} 当前不在线，重新开机后才能投屏`,
        });
      }
      win.close();
    }
  }
}
