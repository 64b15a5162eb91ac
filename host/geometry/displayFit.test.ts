/*
 * Checks the pure geometry on fake screens: when a rectangle counts as visible, how it is shrunk
 * and shifted into a work area, and where a centred one lands. Most cases share two displays side
 * by side, the second starting at x = 1920, and no window or timer is involved. Expected numbers
 * follow from the work areas, which are 40 px shorter than the displays.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../platform/fake/index.ts';
import type { Display } from '../platform/port.ts';
import { centerBoundsInPrimary, fitBoundsIntoDisplays, rectVisibleOnAnyDisplay } from './displayFit.ts';

const display = (id: number, x: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});
/**
 * Built anew on each call, so the test that replaces `getAllDisplays` cannot affect the others.
 */
const twoScreens = () => new FakeScreen([display(1, 0, 1920, 1080), display(2, 1920, 1366, 768)]);

describe('visibility on the displays', () => {
  // The second display ends at 3286, so x = 3186 leaves 100 px and x = 3126 exactly the required
  // 160. The straddling window passes through its 340 px on the second display alone, as spans are
  // not added up. The narrow one needs only its own 100x60.
  it.each([
    ['fully on the first display', { x: 100, y: 100, width: 460, height: 560 }, true],
    ['straddling both displays', { x: 1800, y: 100, width: 460, height: 560 }, true],
    ['only 100 px left on the right of the second', { x: 3186, y: 100, width: 460, height: 560 }, false],
    ['160 px left on the right of the second', { x: 3126, y: 100, width: 460, height: 560 }, true],
    ['above every display', { x: 100, y: -540, width: 460, height: 560 }, false],
    ['a narrow window wholly on screen', { x: 10, y: 10, width: 100, height: 60 }, true],
    ['too small to judge', { x: -5000, y: -5000, width: 1, height: 400 }, true],
  ])('%s', (_name, rect, visible) => {
    expect(rectVisibleOnAnyDisplay(twoScreens(), rect)).toBe(visible);
  });

  it('counts a platform failure as visible', () => {
    const screen = twoScreens();
    screen.getAllDisplays = () => {
      throw new Error('no displays');
    };
    // The rectangle lies far off both displays, so `true` can only come from the error path.
    expect(rectVisibleOnAnyDisplay(screen, { x: -9000, y: 0, width: 400, height: 400 })).toBe(true);
  });
});

describe('fitting bounds', () => {
  it('shrinks to the work area of its own display and keeps the ratio', () => {
    const fitted = fitBoundsIntoDisplays(
      twoScreens(),
      { x: 2000, y: 50, width: 540, height: 1107 },
      {
        minWidth: 240,
        minHeight: 320,
      },
    );
    // Display height 768, less the 40 px taken from its work area and the 40 px margin of the fit,
    // gives 688. The width follows as 688 x 540 / 1107, rounded to 336.
    expect(fitted.height).toBe(768 - 40 - 40);
    expect(fitted.width / fitted.height).toBeCloseTo(540 / 1107, 2);
    expect(fitted.x + fitted.width).toBeLessThanOrEqual(1920 + 1366);
  });

  it('moves a rectangle that passes the right and bottom edges back inside', () => {
    // The size fits, so only the position moves: 1920 - 400 = 1520 and 1040 - 300 = 740.
    expect(
      fitBoundsIntoDisplays(new FakeScreen([display(1, 0, 1920, 1080)]), {
        x: 1800,
        y: 900,
        width: 400,
        height: 300,
      }),
    ).toEqual({
      x: 1520,
      y: 740,
      width: 400,
      height: 300,
    });
  });

  it('centres a default-sized box on the primary work area', () => {
    // With no size given the box is 460x560, so x = (1920 - 460) / 2 and y = (1040 - 560) / 2.
    expect(centerBoundsInPrimary(twoScreens())).toEqual({ x: 730, y: 240, width: 460, height: 560 });
  });
});
