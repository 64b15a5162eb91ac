// Widths and bounds of the menu panel that hangs on a cast window's right edge.

import type { Rectangle } from '../platform/port.ts';

export const CAST_PANEL_W_COLLAPSED = 0;
export const CAST_PANEL_W_RAIL = 16;
export const CAST_PANEL_W_EXPANDED = 40;
export const CAST_PANEL_W_FLYOUT = 64;
export const CAST_PANEL_W_MIN_VISIBLE = 20;
export const CAST_PANEL_ANIM_MS = 200;
export const CAST_PANEL_ANIM_STEP_MS = 16;
export const CAST_PANEL_MAX_FLYOUT = 360;
export const CAST_PANEL_MIN_HEIGHT = 160;
/** Stand-in for a cast window whose bounds cannot be read. */
export const CAST_FALLBACK_BOUNDS: Rectangle = { x: 0, y: 0, width: 420, height: 820 };

export interface WidthFlags {
  open: boolean;
  wide: boolean;
  widen: boolean;
  flyoutW: number;
}

const rnd = (x: number) => Math.floor(x + 0.5);

/** Extra width a pop-up asks for: rounded, at most 360; 0 means the default. */
export function flyoutWidth(requested: unknown): number {
  const n = typeof requested === 'number' && Number.isFinite(requested) ? rnd(requested) : 0;
  return n > 0 ? Math.min(CAST_PANEL_MAX_FLYOUT, n) : 0;
}

/** The width the panel should have for its flags. */
export function targetWidth(f: WidthFlags): number {
  if (!f.open) return CAST_PANEL_W_COLLAPSED;
  const base = f.wide ? CAST_PANEL_W_EXPANDED : CAST_PANEL_W_RAIL;
  if (!f.widen) return base;
  const extra = f.flyoutW > 0 ? Math.min(CAST_PANEL_MAX_FLYOUT, rnd(f.flyoutW)) : CAST_PANEL_W_FLYOUT;
  return base + extra;
}

/** Bounds of a panel of width `w` beside a cast window, kept inside the work area. */
export function panelBounds(cast: Rectangle, area: Rectangle, w: number): Rectangle {
  const width = Math.max(0, rnd(w));
  const areaRight = area.x + area.width;
  let x = cast.x + cast.width;
  if (x + width > areaRight) x = Math.max(area.x, areaRight - width);
  const y = cast.y;
  const height = Math.max(CAST_PANEL_MIN_HEIGHT, Math.min(cast.height, area.y + area.height - y));
  return { x, y, width, height };
}

/**
 * Where the cast window must move so that a panel of `target` pixels fits on its right inside the
 * work area; null when it already fits (or would move by a pixel or less). Its size never changes.
 */
export function roomFor(cast: Rectangle, area: Rectangle, target: number): number | null {
  const overflow = cast.x + cast.width + target - (area.x + area.width);
  if (overflow <= 0) return null;
  const x = Math.max(area.x, cast.x - overflow);
  return cast.x - x > 1 ? x : null;
}

/** Width at `elapsed` ms of an animation from `from` to `to`: ease-out cubic over 200 ms. */
export function animatedWidth(from: number, to: number, elapsed: number): { width: number; done: boolean } {
  const p = Math.min(1, Math.max(0, elapsed / CAST_PANEL_ANIM_MS));
  const eased = 1 - (1 - p) ** 3;
  return { width: p >= 1 ? to : rnd(from + (to - from) * eased), done: p >= 1 };
}
