// Keeps the main window usable: not below its minimum, not larger than the screen, not off it.
// Checks run shortly after the window moves or changes size, after page loads, and on a patrol.
import type { GuardCheckAnswer } from '../../bridge/src/contract.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { PlatformWindow, Rectangle, ScreenPort, Unsubscribe } from '../platform/port.ts';
import { workAreaFor } from './displayFit.ts';
import { MAIN_H, MAIN_MIN_H, MAIN_MIN_W } from './ratioProfile.ts';

export const GUARD_SETTLE_MS = 400;
export const GUARD_AFTER_MAXIMIZE_MS = 300;
export const GUARD_AFTER_LOAD_MS = 1200;
export const GUARD_AFTER_CREATE_MS = 1800;
export const GUARD_PATROL_MS = 10_000;
/** How much larger than the work area a window may be before it counts as too large. */
const OVERSIZE_SLACK = 24;
/** How much of the window must stay on the work area horizontally and vertically. */
const KEEP_VISIBLE_X = 160;
const KEEP_VISIBLE_Y = 80;

export const GUARD_NOTICE_TITLE = '检测到界面异常，已自动调整窗口大小';

export type GuardResult = GuardCheckAnswer;

/**
 * What is wrong and the size wanted instead. sizeProblem separates a wrong size from a wrong
 * position: an off-screen window keeps its size as the target, so without the flag it would look
 * already corrected and never be moved.
 */
interface Problem {
  reason: string;
  target: { width: number; height: number };
  sizeProblem: boolean;
}

/**
 * Tests run in order and the first match wins: too small, too large, then out of view. Position
 * therefore matters only once the size is acceptable.
 */
export function findProblem(bounds: Rectangle, work: Rectangle): Problem | null {
  const { x, y, width, height } = bounds;
  if (width < MAIN_MIN_W || height < MAIN_MIN_H) {
    // The width goes to the minimum, while the height aims for 760 but gives way to a lower work
    // area, never below 700. A work height of 1040 gives 760, 720 gives 720, and 600 gives 700.
    return {
      reason: `窗口尺寸异常（${width}×${height}，低于最小可用 ${MAIN_MIN_W}×${MAIN_MIN_H}）`,
      target: { width: MAIN_MIN_W, height: Math.min(MAIN_H, Math.max(work.height, MAIN_MIN_H)) },
      sizeProblem: true,
    };
  }
  // On a 1920 wide work area a width of 1944 still passes and 1945 does not.
  if (width > work.width + OVERSIZE_SLACK || height > work.height + OVERSIZE_SLACK) {
    return {
      reason: `窗口大于屏幕可视区域（${width}×${height}，屏幕可用 ${work.width}×${work.height}）`,
      target: {
        width: Math.max(MAIN_MIN_W, Math.min(width, work.width)),
        height: Math.max(MAIN_MIN_H, Math.min(height, work.height)),
      },
      sizeProblem: true,
    };
  }
  // With a 1920 × 1040 work area at the origin, x = 1759 passes and x = 1760 is off. On the left,
  // a window 1100 wide passes at x = −940 and is off at −941.
  const off =
    x + width < work.x + KEEP_VISIBLE_X ||
    x >= work.x + work.width - KEEP_VISIBLE_X ||
    y + height < work.y + KEEP_VISIBLE_Y ||
    y >= work.y + work.height - KEEP_VISIBLE_Y;
  if (off)
    return {
      reason: `窗口跑到屏幕可视区域之外（位置 ${x},${y}）`,
      target: { width, height },
      sizeProblem: false,
    };
  return null;
}

/** The corrected bounds: within minimum and work area, centred in the work area. */
export function correctedBounds(target: { width: number; height: number }, work: Rectangle): Rectangle {
  // The upper limit is itself raised to the minimum, so on a work area smaller than the minimum
  // the minimum wins. Centring would then give a negative offset, which the zero floor below turns
  // into the work area's top-left corner.
  const width = Math.min(Math.max(target.width, MAIN_MIN_W), Math.max(MAIN_MIN_W, work.width));
  const height = Math.min(Math.max(target.height, MAIN_MIN_H), Math.max(MAIN_MIN_H, work.height));
  return {
    x: work.x + Math.max(0, Math.floor((work.width - width) / 2)),
    y: work.y + Math.max(0, Math.floor((work.height - height) / 2)),
    width,
    height,
  };
}

export interface MainSizeGuardDeps {
  screen: ScreenPort;
  log: LogFn;
  /** Sends the window a notice meant for it alone. */
  notify(win: PlatformWindow, title: string, detail: string): void;
}

/**
 * Watches one window from construction until it closes or stop() is called; a stopped guard can't
 * be restarted. Events and the patrol all end in check(), which finds a problem, moves the window
 * and decides whether to report it.
 */
export class MainSizeGuard {
  private lastReported = '';
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly oneShots = new Set<ReturnType<typeof setTimeout>>();
  private readonly patrol: ReturnType<typeof setInterval>;
  private readonly offs: Unsubscribe[] = [];
  private stopped = false;

  constructor(
    private readonly win: PlatformWindow,
    private readonly deps: MainSizeGuardDeps,
  ) {
    // Dragging and resizing can send many events, so these share one restartable timer and are
    // checked once the window rests.
    const settle = () => this.schedule(GUARD_SETTLE_MS, true);
    this.offs.push(
      win.on('resized', settle),
      win.on('moved', settle),
      win.on('restore', settle),
      win.on('maximize', () => this.schedule(GUARD_AFTER_MAXIMIZE_MS)),
      win.on('did-finish-load', () => this.schedule(GUARD_AFTER_LOAD_MS)),
      win.on('closed', () => this.stop()),
    );
    this.schedule(GUARD_AFTER_CREATE_MS);
    this.patrol = setInterval(() => this.runQuietly(), GUARD_PATROL_MS);
  }

  get active(): boolean {
    return !this.stopped;
  }

  /** One check; `asked` when a page asked for it, which always reports a correction. */
  check(asked: boolean): GuardResult {
    const { win, deps } = this;
    // A page can still ask after the window closed, so this answers instead of touching a
    // destroyed window.
    if (this.stopped || win.isDestroyed()) return { ok: false, message: '主界面已关闭' };
    // Left as it is; a restore event schedules a fresh check.
    if (win.isMinimized() || win.isFullScreen()) return { ok: true, skipped: 'minimized-or-fullscreen' };
    const bounds = win.getBounds();
    const work = workAreaFor(deps.screen, bounds);
    const problem = findProblem(bounds, work);
    // On a work area smaller than the minimum, the best allowed size may be the one the window
    // already has. With a work width of 1000, an 1100 wide window counts as too large, yet its
    // target is 1100 again. Treating that as healthy stops each patrol from repositioning and
    // reporting it.
    const unchanged =
      problem?.sizeProblem &&
      problem.target.width === bounds.width &&
      problem.target.height === bounds.height;
    if (!problem || unchanged)
      return asked ? { ok: true, healthy: true, bounds } : { ok: true, healthy: true };
    const next = correctedBounds(problem.target, work);
    try {
      win.setBounds(next);
    } catch (error) {
      deps.log('ERROR', '窗口自检纠偏失败', error);
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    const detail = `${problem.reason}，已自动调整为 ${next.width}×${next.height} 并移到屏幕中央`;
    // The reason holds the faulty size or position, so only an identical correction is kept quiet.
    // A healthy check in between doesn't reset this.
    const pair = `${problem.reason}|${next.width}×${next.height}`;
    if (asked || pair !== this.lastReported) {
      this.lastReported = pair;
      deps.log('WARN', '窗口异常自检', detail);
      deps.notify(win, GUARD_NOTICE_TITLE, detail);
    }
    return { ok: true, fixed: true, bounds: next, detail };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.patrol);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    for (const t of this.oneShots) clearTimeout(t);
    this.oneShots.clear();
    // Emptying the list while iterating means each subscription is removed once.
    for (const off of this.offs.splice(0)) off();
  }

  /**
   * A restartable call replaces the pending settle timer, whereas other calls each add an
   * independent one-shot, so a page load doesn't cancel the check after creation.
   */
  private schedule(ms: number, restartable = false): void {
    if (this.stopped) return;
    if (restartable) {
      if (this.settleTimer) clearTimeout(this.settleTimer);
      // The field is cleared before the check because a correction may itself raise a move event
      // and set a new timer, whose handle must not be overwritten.
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        this.runQuietly();
      }, ms);
      return;
    }
    const timer = setTimeout(() => {
      this.oneShots.delete(timer);
      this.runQuietly();
    }, ms);
    this.oneShots.add(timer);
  }

  /**
   * Nothing up the stack would catch an error thrown inside a timer, so it is logged here and the
   * patrol goes on.
   */
  private runQuietly(): void {
    try {
      this.check(false);
    } catch (error) {
      this.deps.log('ERROR', '窗口自检纠偏失败', error);
    }
  }
}
