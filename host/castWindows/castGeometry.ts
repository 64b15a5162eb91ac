// Size and placement rules of cast windows. Pure functions so the window code stays thin.

export const CAST_FORCE_WIDTH = 300;
export const CAST_FORCE_ASPECT = 9 / 16;
export const CAST_CHROME_HEIGHT = 82;
export const CAST_RESIZE_MIN_WIDTH = 240;
export const CAST_MIN_WINDOW_HEIGHT = 240;
export const CAST_LOCKED_MIN_HEIGHT = 320;
export const CAST_LOCKED_MAX_HEIGHT = 1440;
export const CAST_DEFAULT_BOUNDS = { width: 420, height: 820 } as const;
export const CAST_MIN_WIDTH = 300;
export const CAST_MAX_WIDTH = 1280;
export const CAST_MIN_HEIGHT = 600;
export const CAST_MAX_HEIGHT = 1440;
export const CASCADE_STEP = 20;
export const CASCADE_MAX_STEPS = 8;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Rounds to the nearest integer, halves upward. */
export function rnd(x: number): number {
  return Math.floor(x + 0.5);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** Content size that keeps the stage at 9:16 for a given content width. */
export function lockedSize(width = CAST_FORCE_WIDTH, chrome = CAST_CHROME_HEIGHT): Size {
  const height = clamp(
    rnd(width / CAST_FORCE_ASPECT) + chrome,
    CAST_LOCKED_MIN_HEIGHT,
    CAST_LOCKED_MAX_HEIGHT,
  );
  return { width, height };
}

export type ResizeDriver = 'width' | 'height';

/** Rewrites a user's resize proposal so the stage between the bars keeps its aspect (9:16). */
export function lockDragProposal(
  current: Size,
  proposed: Size,
  chrome: number,
  aspect = CAST_FORCE_ASPECT,
): { size: Size; driver: ResizeDriver } {
  const dw = Math.abs(proposed.width - current.width);
  const dh = Math.abs(proposed.height - current.height);
  if (dh > dw) {
    let height = Math.max(CAST_MIN_WINDOW_HEIGHT, proposed.height);
    let width = rnd((height - chrome) * aspect);
    if (width < CAST_RESIZE_MIN_WIDTH) {
      width = CAST_RESIZE_MIN_WIDTH;
      height = rnd(CAST_RESIZE_MIN_WIDTH / aspect) + chrome;
    }
    return { size: { width, height }, driver: 'height' };
  }
  const width = Math.max(CAST_RESIZE_MIN_WIDTH, proposed.width);
  return { size: { width, height: rnd(width / aspect) + chrome }, driver: 'width' };
}

/**
 * After a drag settles, the axis that did not drive is corrected from the one that did.
 * Answers null when the current content is already within a pixel.
 */
export function settleAfterDrag(
  content: Size,
  driver: ResizeDriver,
  chrome: number,
  aspect = CAST_FORCE_ASPECT,
): Size | null {
  if (driver === 'height') {
    const width = Math.max(CAST_RESIZE_MIN_WIDTH, rnd((content.height - chrome) * aspect));
    return Math.abs(width - content.width) > 1 ? { width, height: content.height } : null;
  }
  const height = rnd(content.width / aspect) + chrome;
  return Math.abs(height - content.height) > 1 ? { width: content.width, height } : null;
}

function centre(r: Rect): { x: number; y: number } {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

function distanceToRect(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

/** Work area of the display nearest to a point; null when there are no displays. */
export function nearestWorkArea(point: { x: number; y: number }, workAreas: Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestD = Infinity;
  for (const area of workAreas) {
    const d = distanceToRect(point, area);
    if (d < bestD) {
      bestD = d;
      best = area;
    }
  }
  return best;
}

export interface StoredBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Reads stored bounds defensively: anything that is not a number is treated as missing. */
export function parseStoredBounds(raw: unknown): StoredBounds | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: StoredBounds = {};
  if (finite(r.x)) out.x = r.x;
  if (finite(r.y)) out.y = r.y;
  if (finite(r.width)) out.width = r.width;
  if (finite(r.height)) out.height = r.height;
  return out;
}

/**
 * Normalises remembered bounds against the displays: sizes clamped to what fits, and the position kept
 * only while the rectangle still reaches well into some display.
 */
export function restoreBounds(
  stored: StoredBounds | null,
  workAreas: Rect[],
): { width: number; height: number; x?: number; y?: number } {
  const width0 = stored?.width ?? CAST_DEFAULT_BOUNDS.width;
  const height0 = stored?.height ?? CAST_DEFAULT_BOUNDS.height;
  const probe: Rect = { x: stored?.x ?? 0, y: stored?.y ?? 0, width: width0, height: height0 };
  const near = nearestWorkArea(centre(probe), workAreas);
  const area = near && near.width > 0 && near.height > 0 ? near : { x: 0, y: 0, width: 3840, height: 2160 };
  const maxW = Math.max(CAST_MIN_WIDTH, Math.min(CAST_MAX_WIDTH, area.width - 16));
  const maxH = Math.max(CAST_MIN_HEIGHT, Math.min(CAST_MAX_HEIGHT, area.height - 16));
  const width = rnd(clamp(width0, CAST_MIN_WIDTH, maxW));
  const height = rnd(clamp(height0, CAST_MIN_HEIGHT, maxH));
  if (stored?.x === undefined || stored?.y === undefined) return { width, height };
  const x = rnd(stored.x);
  const y = rnd(stored.y);
  const visible = workAreas.some(
    (a) => x + width > a.x + 40 && y + height > a.y + 40 && x < a.x + a.width - 40 && y < a.y + a.height - 40,
  );
  return visible ? { x, y, width, height } : { width, height };
}

/** Position of a new cast window: the stored spot (kept on screen) or centred with a cascade. */
export function placeNewWindow(
  size: Size,
  stored: StoredBounds | null,
  workAreas: Rect[],
  primary: Rect | null,
  liveCount: number,
): { x: number; y: number } {
  const hasStored = !!stored && stored.width !== undefined && stored.height !== undefined;
  let area: Rect | null = null;
  if (hasStored && stored) {
    const r: Rect = { x: stored.x ?? 0, y: stored.y ?? 0, width: stored.width!, height: stored.height! };
    area = nearestWorkArea(centre(r), workAreas);
  }
  area = area ?? primary ?? { x: 0, y: 0, width: 1920, height: 1080 };
  if (stored && stored.x !== undefined && stored.y !== undefined) {
    return {
      x: rnd(clamp(stored.x, area.x, Math.max(area.x, area.x + area.width - size.width))),
      y: rnd(clamp(stored.y, area.y, Math.max(area.y, area.y + area.height - size.height))),
    };
  }
  const step = Math.min(liveCount, CASCADE_MAX_STEPS) * CASCADE_STEP;
  return {
    x: rnd(area.x + Math.max(0, (area.width - size.width) / 2) + step),
    y: rnd(area.y + Math.max(0, (area.height - size.height) / 2) + step),
  };
}

/** width / height of the first "{w}x{h}"-like entry of a server device table, or 0. */
export function aspectFromDeviceTable(table: unknown, deviceId: string): number {
  if (!table || typeof table !== 'object') return 0;
  const devices = (table as { devices?: { list?: unknown } }).devices;
  const list = devices?.list;
  if (!Array.isArray(list)) return 0;
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (String(e.deviceId) !== deviceId) continue;
    const w = Number(e.width);
    const h = Number(e.height);
    if (w > 0 && h > 0) return w / h;
  }
  return 0;
}
