// Where a rectangle may lie on the displays of the moment: visibility, fitting into a work area
// and centring on the primary display.
import type { Rectangle, ScreenPort } from '../platform/port.ts';

export const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };

/** The primary work area, or a plain 1280 × 800 when the platform cannot tell. */
export function primaryWorkArea(screen: ScreenPort): Rectangle {
  try {
    const work = screen.getPrimaryDisplay().workArea;
    return work.width > 0 && work.height > 0 ? { ...work } : { ...FALLBACK_WORK_AREA };
  } catch {
    return { ...FALLBACK_WORK_AREA };
  }
}

/** Work area of the display that holds `rect`, else the primary one. */
export function workAreaFor(screen: ScreenPort, rect: Rectangle): Rectangle {
  try {
    const work = screen.getDisplayMatching(rect).workArea;
    if (work.width > 0 && work.height > 0) return { ...work };
  } catch {
    // The primary display follows.
  }
  return primaryWorkArea(screen);
}

function overlapSpan(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart);
}

/** Enough of `rect` lies on some display's work area to be seen and grabbed. */
export function rectVisibleOnAnyDisplay(screen: ScreenPort, rect: Rectangle): boolean {
  if (rect.width < 2 || rect.height < 2) return true;
  try {
    const needW = Math.min(160, rect.width);
    const needH = Math.min(100, rect.height);
    return screen.getAllDisplays().some(({ workArea: w }) => {
      return (
        overlapSpan(rect.x, rect.width, w.x, w.width) >= needW &&
        overlapSpan(rect.y, rect.height, w.y, w.height) >= needH
      );
    });
  } catch {
    return true;
  }
}

export interface FitOptions {
  minWidth?: number;
  minHeight?: number;
  /** Width-to-height ratio to keep; the bounds' own when absent. */
  ratio?: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** `bounds` made to fit the work area of its display (else the primary), ratio kept. */
export function fitBoundsIntoDisplays(
  screen: ScreenPort,
  bounds: Rectangle,
  options: FitOptions = {},
): Rectangle {
  const minW = options.minWidth ?? 320;
  const minH = options.minHeight ?? 240;
  const work = workAreaFor(screen, bounds);
  const maxW = Math.max(minW, work.width - 16);
  const maxH = Math.max(minH, work.height - 40);
  let width = clamp(bounds.width, minW, maxW);
  let height = clamp(bounds.height, minH, maxH);
  const ratio = options.ratio ?? (bounds.height > 0 ? bounds.width / bounds.height : 0);
  if (ratio > 0 && height > 0) {
    if (width / height > ratio) width = Math.round(height * ratio);
    else height = Math.round(width / ratio);
    width = clamp(width, Math.min(minW, maxW), maxW);
    height = clamp(height, Math.min(minH, maxH), maxH);
  }
  // Left and top win when the rectangle is larger than the work area.
  const x = Math.max(work.x, Math.min(bounds.x, work.x + work.width - width));
  const y = Math.max(work.y, Math.min(bounds.y, work.y + work.height - height));
  return { x, y, width, height };
}

/** A rectangle of about `size` centred on the primary work area. */
export function centerBoundsInPrimary(
  screen: ScreenPort,
  size: { width?: number; height?: number } = {},
): Rectangle {
  const work = primaryWorkArea(screen);
  const width = Math.min(size.width ?? 460, Math.max(320, work.width - 16));
  const height = Math.min(size.height ?? 560, Math.max(320, work.height - 40));
  return {
    x: work.x + Math.round((work.width - width) / 2),
    y: work.y + Math.round((work.height - height) / 2),
    width,
    height,
  };
}
