/*
 * Checks that placeMenu leaves a menu where it was asked for if it fits there and otherwise shifts
 * it inside the window.
 */
import { describe, expect, it } from 'vitest';
import { CARD_MENU_BOX, placeMenu } from './cardMenuPlacement.ts';

describe('placing the card menu', () => {
  const window = { width: 1280, height: 760 };
  // In the 1280 by 760 window, 1034, 320 is the furthest corner allowed: 1270, 750 is pulled back
  // to it.
  it.each([
    ['room everywhere', 300, 200, window, { x: 300, y: 200 }],
    ['near the right and bottom edges', 1270, 750, window, { x: 1034, y: 320 }],
    ['exactly fitting', 1034, 320, window, { x: 1034, y: 320 }],
    ['near the top left corner', 2, 3, window, { x: 8, y: 8 }],
    ['a window smaller than the menu', 100, 100, { width: 200, height: 300 }, { x: 8, y: 8 }],
  ])('%s', (_label, x, y, viewport, expected) => {
    expect(placeMenu(x, y, CARD_MENU_BOX, viewport)).toEqual(expected);
  });
});
