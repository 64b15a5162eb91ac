/*
 * Pins the pure size and placement rules of cast windows with worked numbers: the 9:16 lock, its
 * correction during and after a drag, placement, restored bounds and the device table lookup. Most
 * cases use 82 pixels of chrome, which is subtracted before the aspect is applied and added back
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  aspectFromDeviceTable,
  lockDragProposal,
  lockedSize,
  placeNewWindow,
  restoreBounds,
  settleAfterDrag,
} from './castGeometry.ts';

const fullHd = { x: 0, y: 0, width: 1920, height: 1040 };

describe('locked size', () => {
  // 300 / (9/16) rounds to 533, plus 82 is 615. The last two rows hit the height limits of 320 and
  // 1440; the width is passed through unclamped.
  it.each([
    [300, 82, { width: 300, height: 615 }],
    [240, 82, { width: 240, height: 509 }],
    [100, 0, { width: 100, height: 320 }],
    [1280, 82, { width: 1280, height: 1440 }],
  ])('width %i chrome %i', (w, c, want) => {
    expect(lockedSize(w, c)).toEqual(want);
  });
});

describe('drag lock', () => {
  const current = { width: 300, height: 615 };
  // Height changed more than width, so it drives: (815 - 82) × 9/16 rounds to 412.
  it('lengthening by 200 px widens to keep 9:16 between the bars', () => {
    const r = lockDragProposal(current, { width: 300, height: 815 }, 82);
    expect(r).toEqual({ driver: 'height', size: { width: 412, height: 815 } });
  });
  it('narrowing below the minimum stops at 240 × 509', () => {
    expect(lockDragProposal(current, { width: 100, height: 615 }, 82).size).toEqual({
      width: 240,
      height: 509,
    });
  });
  // (300 - 82) × 9/16 is about 123, below the minimum, so the height is recomputed from 240 as
  // well.
  it('shortening so far the width would drop below 240 clamps both axes', () => {
    expect(lockDragProposal(current, { width: 300, height: 300 }, 82).size).toEqual({
      width: 240,
      height: 509,
    });
  });
  it('settling corrects only the axis that did not drive', () => {
    expect(settleAfterDrag({ width: 300, height: 815 }, 'height', 82)).toEqual({ width: 412, height: 815 });
    expect(settleAfterDrag({ width: 400, height: 615 }, 'width', 82)).toEqual({ width: 400, height: 793 });
    // Width 300 wants a height of 615; being one pixel off counts as settled, which avoids a
    // needless resize.
    expect(settleAfterDrag({ width: 300, height: 616 }, 'width', 82)).toBeNull();
  });
});

describe('placement of new windows', () => {
  const size = { width: 300, height: 615 };
  it('cascades centred windows by 20 px, at most eight steps', () => {
    const xs = [0, 1, 2, 8, 9].map((n) => placeNewWindow(size, null, [fullHd], fullHd, n).x);
    expect(xs).toEqual([810, 830, 850, 970, 970]);
  });
  // The live count of 3 adds no cascade step here, because a stored position is only clamped: 1920
  // - 300 = 1620.
  it('keeps a stored position inside the work area', () => {
    const stored = { x: 1800, y: -50, width: 300, height: 615 };
    expect(placeNewWindow(size, stored, [fullHd], fullHd, 3)).toEqual({ x: 1620, y: 0 });
  });
  it('falls back to a 1920 × 1080 area without displays', () => {
    expect(placeNewWindow(size, null, [], null, 0)).toEqual({ x: 810, y: 233 });
  });
});

describe('restored bounds', () => {
  it('keeps a position that lies on a display', () => {
    expect(restoreBounds({ x: 100, y: 100, width: 400, height: 800 }, [fullHd])).toEqual({
      x: 100,
      y: 100,
      width: 400,
      height: 800,
    });
  });
  // The nearest display still supplies the size limits, but the position is dropped because the
  // window would not reach into any work area.
  it('answers only the size for bounds on a display that is gone', () => {
    expect(restoreBounds({ x: 4000, y: 100, width: 400, height: 800 }, [fullHd])).toEqual({
      width: 400,
      height: 800,
    });
  });
  it('clamps sizes to the limits and the work area', () => {
    // The height limit is the work area less 16, so 1040 gives 1024.
    expect(restoreBounds({ width: 100, height: 5000 }, [fullHd])).toEqual({ width: 300, height: 1024 });
    expect(restoreBounds(null, [])).toEqual({ width: 420, height: 820 });
  });
});

describe('aspect from the server device table', () => {
  const table = { devices: { list: [{ deviceId: 'VM1', width: 1080, height: 1920 }, { deviceId: 'VM2' }] } };
  // VM2 is listed without sizes and VM9 is not listed; both answer 0, as does a table that is not
  // an object.
  it.each([
    ['VM1', 1080 / 1920],
    ['VM2', 0],
    ['VM9', 0],
  ])('%s', (id, want) => {
    expect(aspectFromDeviceTable(table, id)).toBeCloseTo(want);
    expect(aspectFromDeviceTable('junk', id)).toBe(0);
  });
});
