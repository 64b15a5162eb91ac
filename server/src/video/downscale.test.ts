/*
 * Checks that half-size pictures keep even sides and that each plane is averaged in blocks.
 */
import { describe, expect, it } from 'vitest';
import { createI420 } from './i420.ts';
import { halfSize, halveI420 } from './downscale.ts';

describe('half-size pictures', () => {
  // Sides are rounded down to even: 718 halves to 359 and becomes 358, and 6 halves to 3 and
  // becomes 2.
  it.each([
    [720, 1280, 360, 640],
    [1080, 1920, 540, 960],
    [96, 160, 48, 80],
    [1276, 718, 638, 358],
    [100, 6, 50, 2],
    [4, 4, 2, 2],
  ])('%i × %i → %i × %i, always even', (w, h, hw, hh) => {
    expect(halfSize(w, h)).toEqual({ width: hw, height: hh });
  });

  it('averages each 2 × 2 block of every plane', () => {
    const f = createI420(8, 4);
    // Luma: a left half of 200 and a right half of 40; one block mixes 10, 20, 30, 40.
    for (let row = 0; row < 4; row++)
      for (let col = 0; col < 8; col++) f.y[row * 8 + col] = col < 4 ? 200 : 40;
    f.y.set([10, 20], 0);
    f.y.set([30, 40], 8);
    f.u.fill(90);
    f.v.fill(160);
    const half = halveI420(f);
    expect([half.width, half.height]).toEqual([4, 2]);
    // The mixed block gives (10 + 20 + 30 + 40 + 2) >> 2 = 25; the other blocks are uniform and
    // keep their value.
    expect([...half.y]).toEqual([25, 200, 40, 40, 200, 200, 40, 40]);
    expect([...half.u]).toEqual([90, 90]);
    expect([...half.v]).toEqual([160, 160]);
  });
});
