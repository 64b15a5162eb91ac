import { describe, expect, it } from 'vitest';
import { denseCardHeight, denseCardsOnScreen } from './denseGrid.ts';

describe('the dense grid', () => {
  it.each([
    // grid width, card height inside its borders: ((width − 11 gaps) / 12 − 2) × 16 / 9 + 40
    [1200, 201.185],
    [1112, 188.148],
    [2000, 319.704],
  ])('a %i px grid has cards %f px tall', (width, height) => {
    expect(denseCardHeight(width)).toBeCloseTo(height, 2);
  });

  it.each([
    // count, grid width, area height, cards on screen (rows of 211.19 px from 14 px down)
    [200, 1200, 672, 48], // 3.1 rows fit: the fourth, cut by the lower edge, is on screen too
    [200, 1200, 647, 36], // exactly three rows down to the edge
    [200, 1200, 648, 48], // a pixel more shows the fourth row's top
    [30, 1200, 672, 30], // fewer cards than fit
    [200, 0, 672, 200], // not laid out: no guess
    [200, 1200, 0, 200],
  ])('%i cards, %i px wide in %i px: %i on screen', (count, width, height, expected) => {
    expect(denseCardsOnScreen(count, width, height)).toBe(expected);
  });
});
