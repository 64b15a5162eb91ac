/*
 * Exercises the pure geometry functions on plain rectangles, with no window or browser behind
 * them. The frame cases measure a frame from an outer and an inner size, then feed it through the
 * content and outer-size functions to show they undo one another. The display cases pick a monitor
 * by overlap, or by centre distance when nothing overlaps.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from './port.ts';
import {
  clampToMinimum,
  contentBoundsOf,
  displayMatching,
  frameFrom,
  outerSizeFor,
  NO_FRAME,
} from './windowGeometry.ts';

describe('frame maths', () => {
  it.each([
    { name: 'frameless popup', outer: [300, 615], inner: [300, 615], frame: NO_FRAME },
    {
      name: 'Windows-like frame',
      outer: [476, 600],
      inner: [460, 553],
      frame: { left: 8, right: 8, top: 39, bottom: 8 },
    },
    {
      name: 'odd border split',
      outer: [303, 640],
      inner: [300, 615],
      frame: { left: 1, right: 2, top: 24, bottom: 1 },
    },
    {
      name: 'title bar only',
      outer: [460, 592],
      inner: [460, 560],
      frame: { left: 0, right: 0, top: 32, bottom: 0 },
    },
    { name: 'page larger than window (zoomed)', outer: [400, 300], inner: [500, 400], frame: NO_FRAME },
  ])('$name', ({ outer, inner, frame }) => {
    // For the odd split, 303 - 300 leaves 3: left gets floor(3 / 2) = 1 and right the other 2. Of
    // the 25 extra in height, bottom takes 1 like the left side and top keeps 24.
    const f = frameFrom({ width: outer[0], height: outer[1] }, { width: inner[0], height: inner[1] });
    expect(f).toEqual(frame);
    // Content bounds and outer size are each other's inverse under the measured frame.
    const content = contentBoundsOf({ x: 100, y: 50, width: outer[0], height: outer[1] }, f);
    // A page larger than its window clamps to a zero frame, so the content comes out as 400 × 300,
    // not the 500 × 400 passed in.
    if (outer[0] >= inner[0]) {
      expect(content).toEqual({ x: 100 + f.left, y: 50 + f.top, width: inner[0], height: inner[1] });
      expect(outerSizeFor(content, f)).toEqual({ width: outer[0], height: outer[1] });
    }
  });

  it('clamps sizes to the minimum and to at least one pixel', () => {
    expect(clampToMinimum({ width: 200.4, height: 100 }, { width: 240, height: 240 })).toEqual({
      width: 240,
      height: 240,
    });
    // A zero minimum sets no limit, which leaves the floor of 1.
    expect(clampToMinimum({ width: 0, height: -5 }, { width: 0, height: 0 })).toEqual({
      width: 1,
      height: 1,
    });
    expect(clampToMinimum({ width: 1300.6, height: 800 }, { width: 1100, height: 700 })).toEqual({
      width: 1301,
      height: 800,
    });
  });
});

describe('displayMatching', () => {
  const d = (id: number, x: number): Display => ({
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  });
  const displays = [d(1, 0), d(2, 1920)];

  it.each([
    { name: 'inside the first', rect: { x: 100, y: 100, width: 300, height: 300 }, id: 1 },
    { name: 'mostly on the second', rect: { x: 1800, y: 100, width: 400, height: 300 }, id: 2 },
    { name: 'off to the right: nearest', rect: { x: 5000, y: 100, width: 300, height: 300 }, id: 2 },
    { name: 'off to the left: nearest', rect: { x: -3000, y: 100, width: 300, height: 300 }, id: 1 },
  ])('$name', ({ rect, id }) => {
    // The rect from 1800 to 2200 has 120 columns on the first display and 280 on the second, so
    // the second wins.
    expect(displayMatching(displays, rect)?.id).toBe(id);
  });

  it('answers nothing without displays', () => {
    expect(displayMatching([], { x: 0, y: 0, width: 1, height: 1 })).toBeUndefined();
  });
});
