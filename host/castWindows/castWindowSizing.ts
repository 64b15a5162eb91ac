// The size and reveal of one cast window while it lives: the 9:16 lock while the user drags and
// its settling afterwards, the aspect the cast page reports (and the stored measured aspects), and
// the reveal once the size is final (a drawn picture, or a wait). The state lives on the window's
// record; castWindows.ts keeps the map of windows and everything else about them.

import type { PlatformWindow } from '../platform/port.ts';
import type { LogFn } from '../bridge/bridgeHost.ts';
import type { AspectAnswer } from '../../bridge/src/contract.ts';
import type { CastLayoutFile } from './castLayoutFile.ts';
import {
  CAST_CHROME_HEIGHT,
  CAST_FORCE_ASPECT,
  CAST_FORCE_WIDTH,
  lockDragProposal,
  lockedSize,
  settleAfterDrag,
  type ResizeDriver,
  type Size,
} from './castGeometry.ts';

export const REVEAL_WAIT_MS = 900;
export const REVEAL_FALLBACK_MS = 10_000;
export const DRAG_SETTLE_MS = 140;
export const DRAG_RELEVANCE_MS = 800;
export const EARLY_REPORT_TOLERANCE = 0.2;

/** A cast window with its sizing and reveal state. */
export interface SizedCastWindow {
  deviceId: string;
  win: PlatformWindow;
  createdAt: number;
  /** The stage aspect last reported (initially the opening aspect). */
  aspect: number;
  chromeHeight: number;
  /** The opening aspect: early reports far from it are ignored. */
  aspectBaseline: number;
  aspectMeasured: boolean;
  revealed: boolean;
  revealTimer: ReturnType<typeof setTimeout> | null;
  fallbackTimer: ReturnType<typeof setTimeout> | null;
  /** The width the arrangement gave the window, instead of 300. */
  widthOverride: number | null;
  /** The stage aspect the window follows once the picture turned while shown; null = 9:16. */
  turnedAspect: number | null;
  driver: ResizeDriver | null;
  lastDragAt: number;
  settleTimer: ReturnType<typeof setTimeout> | null;
}

export interface CastWindowSizingDeps<R extends SizedCastWindow> {
  log: LogFn;
  now: () => number;
  layout: Pick<CastLayoutFile, 'aspects' | 'merge'>;
  /** Tells the page its window's maximised and full-screen state. */
  sendState(record: R): void;
  /** The window was shown for the first time. */
  revealed?(record: R): void;
}

export class CastWindowSizing<R extends SizedCastWindow> {
  private readonly now: () => number;
  private readonly layout: Pick<CastLayoutFile, 'aspects' | 'merge'>;

  constructor(private readonly deps: CastWindowSizingDeps<R>) {
    this.now = deps.now;
    this.layout = deps.layout;
  }

  private sendState(record: R): void {
    this.deps.sendState(record);
  }

  busyState(win: PlatformWindow): boolean {
    return win.isMaximized() || win.isFullScreen();
  }

  /** Starts the fallback reveal of a new window. */
  start(record: R): void {
    this.installDragLock(record);
    record.fallbackTimer = setTimeout(() => this.revealRule(record), REVEAL_FALLBACK_MS);
  }

  installDragLock(record: R): void {
    const { win } = record;
    win.setWillResizeHook((proposed) => {
      if (win.isDestroyed() || this.busyState(win)) return;
      const outer = win.getBounds();
      const content = win.getContentSize();
      const frameW = outer.width - content.width;
      const frameH = outer.height - content.height;
      const current: Size = content;
      const wanted: Size = { width: proposed.width - frameW, height: proposed.height - frameH };
      const { size, driver } = lockDragProposal(
        current,
        wanted,
        record.chromeHeight,
        record.turnedAspect ?? CAST_FORCE_ASPECT,
      );
      record.driver = driver;
      record.lastDragAt = this.now();
      return { ...proposed, width: size.width + frameW, height: size.height + frameH };
    });
  }

  afterResize(record: R): void {
    if (!record.driver || this.now() - record.lastDragAt > DRAG_RELEVANCE_MS) return;
    if (record.settleTimer) clearTimeout(record.settleTimer);
    record.settleTimer = setTimeout(() => {
      record.settleTimer = null;
      const { win } = record;
      if (win.isDestroyed() || this.busyState(win) || !record.driver) return;
      const fix = settleAfterDrag(
        win.getContentSize(),
        record.driver,
        record.chromeHeight,
        record.turnedAspect ?? CAST_FORCE_ASPECT,
      );
      if (fix) win.setContentSize(fix.width, fix.height);
    }, DRAG_SETTLE_MS);
  }

  revealRule(record: R): void {
    if (record.win.isDestroyed() || record.revealed) return;
    if (!record.aspectMeasured) {
      if (!record.revealTimer) record.revealTimer = setTimeout(() => this.reveal(record), REVEAL_WAIT_MS);
      return;
    }
    this.reveal(record);
  }

  reveal(record: R): void {
    if (record.revealTimer) clearTimeout(record.revealTimer);
    record.revealTimer = null;
    if (record.revealed || record.win.isDestroyed()) return;
    record.revealed = true;
    const { win } = record;
    this.deps.log(
      'INFO',
      '[CASTREVEAL] ' +
        JSON.stringify({
          ms: this.now() - record.createdAt,
          measured: record.aspectMeasured,
          bounds: win.getBounds(),
        }),
    );
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    this.sendState(record);
    this.deps.revealed?.(record);
  }

  private applyLockedSize(record: R): Size {
    const { win } = record;
    const size = lockedSize(record.widthOverride ?? CAST_FORCE_WIDTH, record.chromeHeight);
    if (this.busyState(win)) return size;
    const cur = win.getContentSize();
    if (Math.abs(cur.width - size.width) > 1 || Math.abs(cur.height - size.height) > 1) {
      win.setContentSize(size.width, size.height);
    }
    return size;
  }

  /** `setCastAspect` from the window's own page; `record` is null for any other caller. */
  report(record: R | null, arg: Record<string, unknown>): AspectAnswer {
    const aspect = typeof arg.aspectRatio === 'number' ? arg.aspectRatio : Number.NaN;
    if (!record || !(aspect > 0) || !Number.isFinite(aspect)) return { ok: false };
    const measured = arg.measured === true;
    if (!record.aspectMeasured && !measured) {
      const base = record.aspectBaseline;
      if (!(base > 0) || Math.abs(aspect - base) > EARLY_REPORT_TOLERANCE * base) {
        this.deps.log('INFO', '[CASTSET-SKIP] ' + JSON.stringify({ aspect, base }));
        return { ok: true, skipped: true };
      }
    }
    if (measured) {
      record.aspectMeasured = true;
      const aspects = this.layout.aspects();
      const stored = aspects[record.deviceId];
      if (typeof stored !== 'number' || Math.abs(stored - aspect) > 0.005) {
        this.layout.merge({ aspects: { ...aspects, [record.deviceId]: aspect } });
      }
    }
    const sidebarWidth = typeof arg.sidebarWidth === 'number' && arg.sidebarWidth >= 0 ? arg.sidebarWidth : 0;
    const chromeHeight =
      typeof arg.chromeHeight === 'number' && arg.chromeHeight >= 0 ? arg.chromeHeight : CAST_CHROME_HEIGHT;
    const { win } = record;
    if (!this.busyState(win)) {
      record.chromeHeight = chromeHeight;
      if (!record.revealed) {
        record.aspect = aspect;
        const size = this.applyLockedSize(record);
        this.deps.log(
          'INFO',
          '[CASTLOCK] ' +
            JSON.stringify({
              phase: 'pre-reveal',
              aspect,
              chromeHeight,
              sidebarWidth,
              size,
              cb: win.getContentBounds(),
            }),
        );
      } else {
        if (Math.abs(aspect - record.aspect) > 0.002) {
          record.aspect = aspect;
          // A picture that turns while shown (the machine rotated) takes the window with it.
          if (measured) record.turnedAspect = aspect;
          const follow = record.turnedAspect ?? CAST_FORCE_ASPECT;
          const content = win.getContentSize();
          const height = Math.floor(content.width / follow + 0.5) + chromeHeight;
          if (Math.abs(height - content.height) > 1) win.setContentSize(content.width, height);
        }
        this.deps.log(
          'INFO',
          '[CASTLOCK] ' +
            JSON.stringify({ phase: 'post-reveal', aspect, chromeHeight, cb: win.getContentBounds() }),
        );
      }
    }
    if (arg.frame === true) this.reveal(record);
    return { ok: true };
  }
}
