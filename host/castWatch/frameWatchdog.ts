// Keeps casts showing pictures: reads the frame reports of the cast pages every few seconds, and when
// a window shows nothing new asks the cast-server what it sees, then climbs a repair ladder —
// reconnect the stream, reload the page, rebuild the window, then pause. A screen that is merely
// still (Android draws nothing new) is recognised and left alone.

import type { BridgeHost, LogFn } from '../bridge/bridgeHost.ts';
import type { PlatformWindow, Unsubscribe } from '../platform/port.ts';
import type { DeviceStates } from './deviceStates.ts';
import { diagnose, type DiagnosisProbes } from './frameWatchdogDiagnosis.ts';
import { FrameStatsTable } from './frameWatchdogStats.ts';

export const FRAME_WATCHDOG_PERIOD_MS = 4000;
export const CAST_OPEN_GRACE = 12_000;
export const CAST_STATS_TIMEOUT = 12_000;
export const CAST_FRAME_TIMEOUT = 10_000;
export const REPAIR_SPACING_MS = 12_000;
export const STATIC_COOLDOWN_MS = 6000;
export const GIVE_UP_COOLDOWN_MS = 48_000;
export const LADDER_RESET_MS = 30_000;
export const REPAIR_PURGE_MS = 300_000;
export const STATIC_LOG_INTERVAL_MS = 60_000;
export const REOPEN_DELAY_MS = 400;

export interface RepairState {
  stage: number;
  /** Time of the last attempt; set into the future for a cool-down. */
  at: number;
  /** An attempt is running. */
  busy: boolean;
  /** Since when pictures are fine again; 0 = not yet. */
  okSince: number;
}

export interface WatchedCastWindow {
  deviceId: string;
  win: PlatformWindow;
  openedAt: number;
}

export interface FrameWatchdogDeps {
  states: DeviceStates;
  bridge: BridgeHost;
  log: LogFn;
  now: () => number;
  /** Live cast windows. */
  castWindows(): WatchedCastWindow[];
  /** The live cast window of one machine, if any (it may have been rebuilt meanwhile). */
  castWindow(deviceId: string): WatchedCastWindow | null;
  mainWindow(): PlatformWindow | null;
  probes: DiagnosisProbes;
  ensureCastServer(): Promise<unknown>;
}

const STAGE_TITLES: Record<1 | 2 | 3, string> = {
  1: '投屏没有画面，正在自动重连',
  2: '投屏仍然没有画面，正在重新加载',
  3: '投屏反复无画面，正在重建投屏窗口',
};

interface Finding {
  reason: string;
  /** The picture froze after frames had arrived: maybe the screen is only still. */
  staticSuspect: boolean;
}

function reportedDevice(report: unknown): string {
  const id = report && typeof report === 'object' ? (report as Record<string, unknown>).deviceId : '';
  return typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
}

export class FrameWatchdog {
  readonly stats: FrameStatsTable;
  private readonly repairs = new Map<string, RepairState>();
  private readonly staticLoggedAt = new Map<string, number>();
  private readonly reopenTimers = new Set<ReturnType<typeof setTimeout>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private offReport: Unsubscribe | null = null;
  private stopped = false;

  constructor(private readonly deps: FrameWatchdogDeps) {
    this.stats = new FrameStatsTable(deps.now);
  }

  /** Takes the frame reports of the cast pages. */
  register(): void {
    if (this.offReport) return;
    this.offReport = this.deps.bridge.onSend('castReportFrame', (report, caller) => {
      // Only the cast window of that machine speaks for its picture; any other page could keep a
      // stuck cast from being repaired, or get a healthy one reloaded.
      const cast = this.deps.castWindow(reportedDevice(report));
      if (cast && cast.win === caller) this.stats.record(report);
    });
  }

  /** Starts the periodic check; a second start keeps the one timer. */
  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => this.check(), FRAME_WATCHDOG_PERIOD_MS);
    // The watchdog must never be what keeps the host alive.
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.reopenTimers) clearTimeout(t);
    this.reopenTimers.clear();
    this.offReport?.();
    this.offReport = null;
  }

  /** The repair state of a machine, for diagnostics and tests. */
  repairState(deviceId: string): Readonly<RepairState> | null {
    return this.repairs.get(deviceId) ?? null;
  }

  check(): void {
    const now = this.deps.now();
    for (const cast of this.deps.castWindows()) {
      const { deviceId } = cast;
      if (!deviceId || cast.win.isDestroyed()) continue;
      if (this.deps.states.hardOffline(deviceId)) {
        this.repairs.delete(deviceId);
        continue;
      }
      if (now - cast.openedAt < CAST_OPEN_GRACE) continue;
      const finding = this.findProblem(cast, now);
      if (!finding) {
        const state = this.repairs.get(deviceId);
        if (state) {
          if (state.okSince === 0) state.okSince = now;
          else if (now - state.okSince >= LADDER_RESET_MS) this.repairs.delete(deviceId);
        }
        continue;
      }
      void this.repair(deviceId, finding);
    }
    // Not forgotten merely for a missing window: the ladder goes on across a rebuilt one.
    for (const [id, state] of this.repairs) {
      if (now - state.at > REPAIR_PURGE_MS) this.repairs.delete(id);
    }
  }

  private findProblem(cast: WatchedCastWindow, now: number): Finding | null {
    const stats = this.stats.get(cast.deviceId);
    if (!stats) return { reason: '投屏页没有上报画面状态', staticSuspect: false };
    const reportAge = now - stats.at;
    if (reportAge > CAST_STATS_TIMEOUT) {
      const n = Math.round(reportAge / 1000);
      return { reason: `投屏页 ${n} 秒没上报状态（页面卡死或白屏）`, staticSuspect: false };
    }
    if (stats.lastFrameAt === 0) {
      if (now - Math.max(cast.openedAt, stats.at) > CAST_FRAME_TIMEOUT) {
        return { reason: '窗口已打开但一直没有收到画面帧', staticSuspect: false };
      }
      return null;
    }
    const frameAge = now - stats.lastFrameAt;
    if (frameAge > CAST_FRAME_TIMEOUT) {
      return { reason: `画面停在 ${Math.round(frameAge / 1000)} 秒前，没有新帧`, staticSuspect: true };
    }
    return null;
  }

  private async repair(deviceId: string, { reason, staticSuspect }: Finding): Promise<void> {
    let state = this.repairs.get(deviceId);
    if (!state) {
      state = { stage: 0, at: 0, busy: false, okSince: 0 };
      this.repairs.set(deviceId, state);
    }
    const startedAt = this.deps.now();
    if (state.busy || startedAt - state.at < REPAIR_SPACING_MS) return;
    state.busy = true;
    state.at = startedAt;
    state.okSince = 0;
    try {
      const diagnosis = await diagnose(deviceId, this.deps.probes);
      if (this.stopped) return;
      if (staticSuspect && diagnosis.first.ok && !diagnosis.changing) {
        this.noteStillScreen(deviceId, diagnosis.first.bytes);
        state.at = this.deps.now() + STATIC_COOLDOWN_MS;
        return;
      }
      this.deps.log('WARN', '投屏画面异常', `设备=${deviceId} 现象=${reason}；排查：${diagnosis.text}`);
      if (!diagnosis.serverOk) {
        this.notifyMain('投屏服务未响应，正在重启', `设备 ${deviceId} 取不到画面，已自动重启内置投屏服务`);
        try {
          await this.deps.ensureCastServer();
        } catch (error) {
          this.deps.log('ERROR', '重启投屏服务失败', error);
        }
        if (this.stopped) return;
      }
      state.stage += 1;
      const detail = `${reason}；${diagnosis.text}`;
      const win = this.deps.castWindow(deviceId)?.win ?? null;
      switch (state.stage) {
        case 1:
          this.notifyMain(STAGE_TITLES[1], detail);
          if (win) this.deps.bridge.push(win, 'onCastRepair', { action: 'reconnect', deviceId, reason });
          break;
        case 2:
          this.notifyMain(STAGE_TITLES[2], detail);
          if (win && !win.isDestroyed()) win.reload();
          break;
        case 3:
          this.notifyMain(STAGE_TITLES[3], detail);
          this.rebuild(deviceId, win);
          break;
        default:
          this.notifyMain('投屏一直取不到画面，已暂停自动修复', `${detail}。请确认设备已开机或换一台再试`);
          this.deps.log('ERROR', '投屏自动修复放弃', `设备=${deviceId} 连续 ${state.stage - 1} 轮无效`);
          state.stage = 0;
          state.at = this.deps.now() + GIVE_UP_COOLDOWN_MS;
      }
    } catch (error) {
      this.deps.log('ERROR', '投屏自动修复失败', error);
    } finally {
      state.busy = false;
    }
  }

  private noteStillScreen(deviceId: string, bytes: number): void {
    const now = this.deps.now();
    const last = this.staticLoggedAt.get(deviceId);
    if (last !== undefined && now - last < STATIC_LOG_INTERVAL_MS) return;
    this.staticLoggedAt.set(deviceId, now);
    this.deps.log(
      'INFO',
      '投屏画面静止（不是故障）',
      `设备=${deviceId} 服务端两次截图一致（${bytes}B），判定界面没变化`,
    );
  }

  /** The old window must be gone before the main window reopens the cast, or opening would only focus it. */
  private rebuild(deviceId: string, win: PlatformWindow | null): void {
    if (win && !win.isDestroyed()) win.close();
    const timer = setTimeout(() => {
      this.reopenTimers.delete(timer);
      const main = this.deps.mainWindow();
      if (main && !main.isDestroyed()) this.deps.bridge.push(main, 'onCastReopen', { deviceId });
    }, REOPEN_DELAY_MS);
    timer.unref?.();
    this.reopenTimers.add(timer);
  }

  private notifyMain(title: string, detail: string): void {
    const main = this.deps.mainWindow();
    if (main && !main.isDestroyed()) this.deps.bridge.notifyDirected(main, { title, detail });
  }
}
