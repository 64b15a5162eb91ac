// Lines the cast windows up in one row on the primary display, each followed by its expanded menu
// panel, and undoes it by cascading them around the screen's centre at the standard width.

import type { ArrangeAnswer } from '../../bridge/src/contract.ts';
import type { Rectangle } from '../platform/port.ts';
import type { BridgeHost, LogFn } from '../bridge/bridgeHost.ts';
import type { CastWindowRecord, CastWindows } from './castWindows.ts';
import {
  CASCADE_MAX_STEPS,
  CASCADE_STEP,
  CAST_FORCE_WIDTH,
  CAST_MIN_WIDTH,
  CAST_MIN_WINDOW_HEIGHT,
  lockedSize,
  rnd,
} from './castGeometry.ts';

export const ARRANGE_COLS = 8;
/** The panel beside every arranged window is forced open with labels. */
export const ARRANGE_PANEL_WIDTH = 40;
export const ARRANGE_MIN_WIDTH = 200;
export const ARRANGE_MAX_WIDTH = 300;
const FALLBACK_AREA: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

export interface ArrangementPlan {
  cols: number;
  rows: number;
  cellWidth: number;
  windowWidth: number;
  /** Outer bounds per window, in order. */
  bounds: Rectangle[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One row of up to eight cells per row; each cell holds a window and its 40-pixel panel. Cells are
 * at least 300 wide, but never so wide that a row runs past the work area: then they shrink to fit,
 * and when even the narrowest window and its panel do not fit eight times, fewer go in a row. Every
 * window (with its panel) is finally kept inside the work area.
 */
export function planArrangement(area: Rectangle, chromeHeights: number[]): ArrangementPlan {
  const n = chromeHeights.length;
  const narrowest = ARRANGE_MIN_WIDTH + ARRANGE_PANEL_WIDTH;
  let cols = Math.max(1, Math.min(n, ARRANGE_COLS));
  let cellWidth = Math.max(CAST_MIN_WIDTH, Math.floor(area.width / ARRANGE_COLS));
  if (cols * cellWidth > area.width) {
    cols = Math.max(1, Math.min(cols, Math.floor(area.width / narrowest)));
    cellWidth = Math.max(narrowest, Math.min(cellWidth, Math.floor(area.width / cols)));
  }
  const windowWidth = clamp(cellWidth - ARRANGE_PANEL_WIDTH, ARRANGE_MIN_WIDTH, ARRANGE_MAX_WIDTH);
  const rows = Math.ceil(n / cols);
  const sizes = chromeHeights.map((c) => lockedSize(windowWidth, c));
  const rowHeight = Math.max(0, ...sizes.map((s) => s.height));
  const right = area.x + area.width - ARRANGE_PANEL_WIDTH;
  const bottom = area.y + area.height;
  const bounds = sizes.map((size, i) => {
    const x = rnd(area.x + (i % cols) * cellWidth);
    const y = rnd(area.y + Math.floor(i / cols) * rowHeight);
    return {
      x: Math.max(area.x, Math.min(x, right - size.width)),
      y: Math.max(area.y, Math.min(y, bottom - size.height)),
      width: size.width,
      height: size.height,
    };
  });
  return { cols, rows, cellWidth, windowWidth, bounds };
}

/** The standard 300-pixel windows cascaded around the work area's centre, 20 px a step. */
export function planCascade(area: Rectangle, chromeHeights: number[]): Rectangle[] {
  return chromeHeights.map((chrome, i) => {
    const size = lockedSize(CAST_FORCE_WIDTH, chrome);
    const step = Math.min(i, CASCADE_MAX_STEPS) * CASCADE_STEP;
    const place = (start: number, span: number, extent: number) =>
      Math.min(Math.max(start, start + span - extent), rnd(start + Math.max(0, (span - extent) / 2) + step));
    return {
      x: place(area.x, area.width, size.width),
      y: place(area.y, area.height, size.height),
      width: size.width,
      height: size.height,
    };
  });
}

export interface CastArrangementDeps {
  casts: CastWindows;
  bridge: BridgeHost;
  log: LogFn;
  /** The primary display's work area, or null when it cannot be read. */
  primaryArea(): Rectangle | null;
  /** Forces every menu panel open and wide (true) or closes them all (false). */
  forcePanels(open: boolean): void;
  now?: () => number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CastArrangement {
  private readonly offHandlers: (() => void)[] = [];

  constructor(private readonly deps: CastArrangementDeps) {}

  register(): void {
    this.offHandlers.push(
      this.deps.bridge.handle('arrangeWindows', () => this.arrange()),
      this.deps.bridge.handle('unarrangeWindows', () => this.unarrange()),
    );
  }

  dispose(): void {
    for (const off of this.offHandlers.splice(0)) off();
  }

  private area(): Rectangle {
    return this.deps.primaryArea() ?? FALLBACK_AREA;
  }

  private place(record: CastWindowRecord, bounds: Rectangle): void {
    const { win } = record;
    if (win.isFullScreen()) win.setFullScreen(false);
    if (win.isMaximized()) win.unmaximize();
    win.setBounds({ x: bounds.x, y: bounds.y });
    win.setContentSize(bounds.width, bounds.height);
    win.show();
  }

  arrange(): ArrangeAnswer {
    const records = this.deps.casts.live();
    if (records.length === 0)
      return { success: false, code: 'NO_WINDOW', message: '当前没有弹出的独立投屏窗口' };
    try {
      const plan = planArrangement(
        this.area(),
        records.map((r) => r.chromeHeight),
      );
      records.forEach((record, i) => {
        record.win.setMinimumSize(plan.windowWidth, CAST_MIN_WINDOW_HEIGHT);
        record.widthOverride = plan.windowWidth;
        this.place(record, plan.bounds[i]);
      });
      this.deps.casts.setArranged(true);
      this.deps.forcePanels(true);
      this.deps.casts.storeLayout({
        bounds: plan.bounds[0],
        arrangement: {
          at: (this.deps.now ?? Date.now)(),
          cols: plan.cols,
          rows: plan.rows,
          windows: records.map((r, i) => ({ deviceId: r.deviceId, bounds: plan.bounds[i] })),
        },
      });
      return {
        success: true,
        message: `已排列 ${records.length} 个窗口（${plan.cols}×${plan.rows}）`,
        cols: plan.cols,
        rows: plan.rows,
        windowCount: records.length,
      };
    } catch (e) {
      this.deps.log('ERROR', '投屏窗口排列失败', errorText(e));
      return { success: false, message: `排列失败：${errorText(e)}` };
    }
  }

  unarrange(): ArrangeAnswer {
    const records = this.deps.casts.live();
    if (records.length === 0)
      return { success: false, code: 'NO_WINDOW', message: '当前没有弹出的独立投屏窗口' };
    try {
      const plan = planCascade(
        this.area(),
        records.map((r) => r.chromeHeight),
      );
      records.forEach((record, i) => {
        try {
          record.widthOverride = CAST_FORCE_WIDTH;
          this.place(record, plan[i]);
        } catch {
          // One window that cannot be moved keeps its place; the others still cascade.
        }
      });
      this.deps.casts.setArranged(false);
      this.deps.forcePanels(false);
      this.deps.casts.storeLayout({ arrangement: null, bounds: records[0].win.getBounds() });
      return { success: true, message: '已取消排列，窗口恢复默认尺寸' };
    } catch (e) {
      this.deps.log('ERROR', '取消投屏窗口排列失败', errorText(e));
      return { success: false, message: `取消排列失败：${errorText(e)}` };
    }
  }
}
