// Brings windows back onto the displays of the moment after a resolution, scaling or monitor
// change, and keeps the main window in proportion to the primary work area.
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { PlatformWindow, Rectangle, ScreenPort } from '../platform/port.ts';
import {
  centerBoundsInPrimary,
  fitBoundsIntoDisplays,
  primaryWorkArea,
  rectVisibleOnAnyDisplay,
  type FitOptions,
} from './displayFit.ts';
import {
  MAIN_MIN_H,
  MAIN_MIN_W,
  sameExtent,
  windowSizeForProfile,
  type RatioProfileStore,
} from './ratioProfile.ts';

/**
 * What an adaptation needs from the host. The windows are given as functions and looked up on each
 * pass, so windows opened or closed after the monitor was built are taken into account.
 */
export interface AdaptationDeps {
  screen: ScreenPort;
  log: LogFn;
  profiles: RatioProfileStore;
  notify(win: PlatformWindow, title: string, detail: string): void;
  loginWindow(): PlatformWindow | null;
  mainWindow(): PlatformWindow | null;
  castWindows(): PlatformWindow[];
}

/**
 * Size and position for log lines, such as `476x560@3000,2000`.
 */
const box = (r: Rectangle) => `${r.width}x${r.height}@${r.x},${r.y}`;
/**
 * Narrows the type as well as testing it. Minimized and full-screen windows are passed over, so
 * their bounds are neither judged nor changed; the destroyed test comes before the other window
 * calls.
 */
const usable = (win: PlatformWindow | null): win is PlatformWindow =>
  !!win && !win.isDestroyed() && !win.isMinimized() && !win.isFullScreen();

/** Fits one window into the displays; moves it to the primary display when it cannot be seen. */
export function adaptWindowToDisplays(
  deps: Pick<AdaptationDeps, 'screen' | 'log' | 'notify'>,
  win: PlatformWindow | null,
  label: string,
  options: FitOptions,
): void {
  if (!usable(win)) return;
  try {
    const before = win.getBounds();
    // Bounds this small say nothing useful, and `rectVisibleOnAnyDisplay` would count them as
    // visible.
    if (before.width < 2 || before.height < 2) return;
    const fitted = fitBoundsIntoDisplays(deps.screen, before, options);
    const visible = rectVisibleOnAnyDisplay(deps.screen, before);
    // Only size and visibility count here, not position. On a 1920 px wide work area, a 400 px
    // window at x = 1700 shows 220 px and stays put, although the fitted x would be 1520.
    if (visible && fitted.width === before.width && fitted.height === before.height) return;
    // An unseen window keeps only its fitted size; its position is replaced by the centre of the
    // primary work area.
    const target = visible ? fitted : centerBoundsInPrimary(deps.screen, fitted);
    win.setBounds(target);
    deps.log('WARN', `${label}已按当前分辨率为您适配窗口`, `原 ${box(before)} → 现 ${box(target)}`);
    deps.notify(
      win,
      '已按当前屏幕分辨率适配窗口',
      `从 ${before.width}x${before.height} 调整为 ${target.width}x${target.height}`,
    );
  } catch (error) {
    deps.log('ERROR', `${label}窗口适配失败`, error);
  }
}

/** The main window follows a changed primary work area in proportion. */
export function adaptMainWindowRatio(deps: AdaptationDeps, reason: string): void {
  const win = deps.mainWindow();
  // Returning here also skips the record at the end, so the desktop change stays pending until the
  // window can be resized again.
  if (!usable(win)) return;
  const profile = deps.profiles.read();
  const work = primaryWorkArea(deps.screen);
  // On an unchanged desktop the user's own size is respected and only has to fit. Without this
  // branch each patrol would pull the window back to the profile's proportion.
  if (sameExtent(profile.lastWork, work)) {
    adaptWindowToDisplays(deps, win, '主窗口', { minWidth: MAIN_MIN_W, minHeight: MAIN_MIN_H });
    return;
  }
  try {
    const target = windowSizeForProfile(profile, work);
    const old = win.getContentSize();
    // A difference of up to 2 px on both axes counts as equal, so small rounding differences cause
    // no resize and no notice.
    if (Math.abs(old.width - target.width) > 2 || Math.abs(old.height - target.height) > 2) {
      win.setContentSize(target.width, target.height);
      // Centring follows the resize because the centred position depends on the new size.
      win.center();
      const last = profile.lastWork;
      deps.log(
        'WARN',
        `主窗口已按屏幕比例还原${reason ? `（${reason}）` : ''}`,
        `屏幕 ${last.w}x${last.h} → ${work.width}x${work.height} · 窗口 ${old.width}x${old.height} → ` +
          `${target.width}x${target.height}（基准机 ${profile.baseWork.w}x${profile.baseWork.h} 上为 ` +
          `${profile.baseWin.w}x${profile.baseWin.h}，占比 ${profile.winW}% x ${profile.winH}%）`,
      );
      deps.notify(
        win,
        '已按屏幕分辨率同比例适配窗口',
        `屏幕 ${work.width}x${work.height}，窗口调为 ${target.width}x${target.height}（保持 ${profile.winW}% 宽占比）`,
      );
    }
  } catch (error) {
    deps.log('ERROR', '主窗口按比例适配失败', error);
  }
  // Reached whether the window was resized, already matched or threw in the block above. The next
  // pass on this desktop then takes the plain fitting branch.
  deps.profiles.syncLastWork(profile, work);
}

function describeDisplays(screen: ScreenPort): string {
  const primaryId = screen.getPrimaryDisplay().id;
  return JSON.stringify(
    screen.getAllDisplays().map((d) => ({
      primary: d.id === primaryId,
      scaleFactor: d.scaleFactor,
      screen: `${d.bounds.width}x${d.bounds.height}`,
      work: `${d.workArea.width}x${d.workArea.height}`,
    })),
  );
}

/** Every window of the client fitted to the displays of the moment. */
export function adaptAllWindows(deps: AdaptationDeps, reason: string): void {
  // The display description is built before the log call, so a screen that throws here ends the
  // pass before a window is touched; the monitor's timer catches that error.
  deps.log('INFO', `显示环境${reason ? ` · ${reason}` : ''}`, describeDisplays(deps.screen));
  adaptWindowToDisplays(deps, deps.loginWindow(), '登录窗', { minWidth: 380, minHeight: 460 });
  adaptMainWindowRatio(deps, reason);
  for (const cast of deps.castWindows()) {
    // A destroyed window is not asked for its bounds. It still goes to `adaptWindowToDisplays`,
    // which drops it.
    const b = cast.isDestroyed() ? null : cast.getBounds();
    // A 300x615 window gives about 0.488, which the fit keeps when it has to shrink. A zero height
    // gives no ratio instead of a division by zero.
    const ratio = b && b.height > 0 ? b.width / b.height : undefined;
    adaptWindowToDisplays(deps, cast, '投屏窗口', { minWidth: 240, minHeight: 320, ratio });
  }
}

/** A login window that opens off screen comes back to the middle of the primary display. */
export function fitLoginWindowToDisplay(
  deps: Pick<AdaptationDeps, 'screen' | 'log'>,
  win: PlatformWindow,
): void {
  try {
    const bounds = win.getBounds();
    if (rectVisibleOnAnyDisplay(deps.screen, bounds)) {
      // A visible login window is centred too, but keeps its size and leaves no log entry.
      win.center();
      return;
    }
    // The size is capped to the primary work area as well, so a window larger than the display
    // also shrinks. `bounds` keeps the old values for the log line.
    win.setBounds(centerBoundsInPrimary(deps.screen, bounds));
    deps.log('WARN', '登录窗不在屏幕可见区域，已拉回屏幕中央', box(bounds));
  } catch (error) {
    deps.log('ERROR', '登录窗位置适配失败', error);
  }
}

export const DISPLAY_DEBOUNCE_MS = 600;
export const DISPLAY_STARTUP_CHECK_MS = 1800;
export const RATIO_PATROL_MS = 15_000;

/** Display events, debounced into one adaptation, plus the start-up check and the ratio patrol. */
export class DisplayMonitor {
  private pending: ReturnType<typeof setTimeout> | null = null;
  /**
   * Read when the timer fires, not when it is set, so the last event of a burst names the
   * adaptation.
   */
  private reason = '';
  private startup: ReturnType<typeof setTimeout> | null = null;
  private patrol: ReturnType<typeof setInterval> | null = null;
  private offs: (() => void)[] = [];

  constructor(private readonly deps: AdaptationDeps) {}

  /**
   * Call it once before a matching `stop`: the fields hold one handle per timer, and a second call
   * would overwrite them.
   */
  start(): void {
    const { screen } = this.deps;
    // A failed subscription is logged and the timers below still start, so the patrol can notice a
    // changed work area without events.
    try {
      this.offs.push(
        screen.on('display-metrics-changed', () => this.schedule('分辨率/缩放变化')),
        screen.on('display-added', () => this.schedule('接入显示器')),
        screen.on('display-removed', () => this.schedule('移除显示器')),
      );
    } catch (error) {
      this.deps.log('ERROR', '显示监测启动失败', error);
    }
    // Goes through `schedule`, so a display event shortly before or after it merges into the same
    // pass; alone it adapts 2400 ms after the start.
    this.startup = setTimeout(() => {
      this.startup = null;
      this.schedule('启动自检');
    }, DISPLAY_STARTUP_CHECK_MS);
    // Checks the main window only, directly and without the debounce or the display report.
    this.patrol = setInterval(() => {
      try {
        adaptMainWindowRatio(this.deps, '后台巡检');
      } catch {
        // The next patrol tries again.
      }
    }, RATIO_PATROL_MS);
  }

  stop(): void {
    // `splice(0)` empties the list while handing over its entries, so a repeated `stop`
    // unsubscribes nothing twice.
    for (const off of this.offs.splice(0)) off();
    if (this.pending) clearTimeout(this.pending);
    if (this.startup) clearTimeout(this.startup);
    if (this.patrol) clearInterval(this.patrol);
    this.pending = this.startup = this.patrol = null;
  }

  private schedule(reason: string): void {
    this.reason = reason;
    if (this.pending) clearTimeout(this.pending);
    // Each call replaces the waiting timer, so the adaptation runs 600 ms after the last event of
    // a burst, not the first.
    this.pending = setTimeout(() => {
      this.pending = null;
      try {
        adaptAllWindows(this.deps, this.reason);
      } catch (error) {
        this.deps.log('ERROR', '显示变化适配失败', error);
      }
    }, DISPLAY_DEBOUNCE_MS);
  }
}
