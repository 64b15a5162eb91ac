// Window geometry shared by every adapter: outer bounds against the page area, the frame between
// them, minimum sizes, centring, and which display holds a window. A runtime that only tells outer
// sizes and the page's own size finds the frame by measuring, assumed symmetric left/right with
// the extra height on top.

import type { Display, Rectangle, Size } from './port.ts';

/** Outer bounds as a browser reports them: any field may be missing. */
export interface PartialBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

/** Frame around a page of `inner` size in a window of `outer` size. */
export function frameFrom(outer: Size, inner: Size): FrameInsets {
  const dw = Math.max(0, Math.round(outer.width - inner.width));
  const dh = Math.max(0, Math.round(outer.height - inner.height));
  const side = Math.floor(dw / 2);
  const bottom = Math.min(side, dh);
  return { left: side, right: dw - side, top: dh - bottom, bottom };
}

export function contentBoundsOf(outer: Rectangle, frame: FrameInsets): Rectangle {
  return {
    x: outer.x + frame.left,
    y: outer.y + frame.top,
    width: Math.max(0, outer.width - frame.left - frame.right),
    height: Math.max(0, outer.height - frame.top - frame.bottom),
  };
}

export function outerSizeFor(content: Size, frame: FrameInsets): Size {
  return {
    width: Math.round(content.width) + frame.left + frame.right,
    height: Math.round(content.height) + frame.top + frame.bottom,
  };
}

/** Size never below the minimum (0 = none) nor below 1 × 1. */
export function clampToMinimum(size: Size, minimum: Size): Size {
  return {
    width: Math.max(1, Math.round(size.width), Math.round(minimum.width)),
    height: Math.max(1, Math.round(size.height), Math.round(minimum.height)),
  };
}

export function centeredIn(size: Size, area: Rectangle): Rectangle {
  return {
    x: area.x + Math.round((area.width - size.width) / 2),
    y: area.y + Math.round((area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

export function rectFromBounds(bounds: PartialBounds, fallback: Rectangle): Rectangle {
  return {
    x: bounds.left ?? fallback.x,
    y: bounds.top ?? fallback.y,
    width: bounds.width ?? fallback.width,
    height: bounds.height ?? fallback.height,
  };
}

export function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rectangle, b: Rectangle): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

/** The display overlapping `rect` most; the nearest by centre when none overlaps. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlapArea(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest: Display | undefined;
  let nearestDistance = Infinity;
  for (const d of displays) {
    const distance = centreDistance(d.bounds, rect);
    if (distance < nearestDistance) {
      nearest = d;
      nearestDistance = distance;
    }
  }
  return nearest;
}
