// Placement of the purchase pane's popups against their controls, in a window of 1280 × 800
// unless a case says otherwise.
import { describe, expect, it } from 'vitest';
import {
  hardwareListPlacement,
  modelListPlacement,
  periodPopupPlacement,
  proxyPopupPlacement,
  settlePeriodPopup,
  type Box,
} from './popupPlacement.ts';

/**
 * The edges expected below follow from this size; cases about narrow or low windows pass their
 * own.
 */
const view = { width: 1280, height: 800 };
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

describe('hardware list', () => {
  // The list needs 3 × 50 + 2 × 6 + 12 = 174 below. A selector at 567 ends at 627 and leaves 173,
  // so the list goes over it; one pixel higher leaves 174 and it stays under. In the fourth case
  // both sides have 30, and a tie stays under because the room above must be strictly larger.
  it.each([
    ['room below: under the selector', box(100, 200, 400, 60), { top: 266, maxHeight: 534 }],
    ['173 below, more above: over it', box(100, 567, 400, 60), { bottom: 561, maxHeight: 561 }],
    ['174 below: still under', box(100, 566, 400, 60), { top: 632, maxHeight: 168 }],
    [
      'little room on both sides, less above: under, at least 150',
      box(100, 30, 400, 740),
      { top: 776, maxHeight: 150 },
    ],
    ['short room above: at least 150', box(100, 120, 400, 640), { bottom: 114, maxHeight: 150 }],
  ])('%s', (_name, selector, expected) => {
    const p = hardwareListPlacement(selector, view);
    expect(p).toMatchObject({ left: 100, width: 400, ...expected });
    // Over the selector, `top` is derived from the other two. In the last case it is 114 − 150 =
    // −36: the minimum height wins over staying inside the window.
    if ('bottom' in expected) expect(p!.top).toBe(expected.bottom - expected.maxHeight);
  });

  // A zero-width box is treated like a missing element, so the caller gets null instead of a list
  // without width.
  it('opens without placement when the selector cannot be measured', () => {
    expect(hardwareListPlacement(null, view)).toBeNull();
    expect(hardwareListPlacement(box(0, 0, 0, 0), view)).toBeNull();
  });
});

describe('period popup', () => {
  // The card is always 150 high, so in the 800 window the room below is 650 − top: 235 at 415, 236
  // at 414.
  const card = (top: number) => box(640, top, 600, 150);
  // The popup's height is not known yet, so 236 is assumed: over a card at 415 its top is 415 − 8
  // − 236 = 171. In the 600 window the same sum for 240 gives −4, which is raised to 8.
  // Horizontally, a 180 wide button at 1200 is pulled back to 1280 − 8 − 180 = 1092.
  it.each([
    [
      'under the card, at the button',
      box(660, 240, 180, 60),
      card(200),
      view,
      { left: 660, top: 358, width: 180 },
    ],
    ['235 below, more above: over the card', box(660, 455, 180, 60), card(415), view, { top: 171 }],
    ['over, but not above 8', box(660, 280, 180, 60), card(240), { width: 1280, height: 600 }, { top: 8 }],
    ['236 below: under', box(660, 454, 180, 60), card(414), view, { top: 572 }],
    [
      'a button past the right edge is pulled 8 inside',
      box(1200, 240, 180, 60),
      card(200),
      view,
      { left: 1092 },
    ],
    ['a button left of the window is pushed 8 inside', box(-30, 240, 180, 60), card(200), view, { left: 8 }],
    [
      'no wider than the window less 16',
      box(0, 240, 500, 60),
      card(200),
      { width: 400, height: 800 },
      { left: 8, width: 384 },
    ],
  ])('%s', (_name, button, c, v, expected) => {
    expect(periodPopupPlacement(button, c, v)).toMatchObject(expected);
  });

  // The real height is now known and the bottom may reach 800 − 8 = 792. 500 + 292 just fits; 600
  // + 300 does not and moves up to 492. A height of 900 would give −108, so the top stops at 8 and
  // the popup runs past the bottom.
  it.each([
    ['fits: stays', 500, 292, 500],
    ['bottom would pass 8 from the edge: moved up', 600, 300, 492],
    ['taller than the window: top at 8', 100, 900, 8],
  ])('once shown, %s', (_name, top, height, expected) => {
    expect(settlePeriodPopup(top, height, view)).toBe(expected);
  });
});

describe('model list', () => {
  // Only position and height vary; the block's left edge of 40 is what the case without a version
  // button falls back to.
  const block = (top: number, height = 200) => box(40, top, 1200, height);
  // The side is chosen by the raw room, below 200 or not, but the height is that room less two
  // gaps of 8, held between 180 and 420. A block at 300 ends at 500 and leaves 300, giving 284;
  // one at 401 leaves 199, so the list goes over it with 401 − 16 = 385. In the 300 wide window
  // the minimum width of 360 wins, and the list runs past the right edge.
  it.each([
    [
      'under the block at the version button',
      box(300, 150, 122, 70),
      block(100),
      view,
      { left: 300, top: 308, width: 573, maxHeight: 420 },
    ],
    [
      'room below between 180 and 420',
      box(300, 350, 122, 70),
      block(300),
      view,
      { top: 508, maxHeight: 284 },
    ],
    [
      '199 below, more above: over the block',
      box(300, 450, 122, 70),
      block(401),
      view,
      { bottom: 393, maxHeight: 385 },
    ],
    [
      'over, at most 420 high',
      box(300, 650, 122, 70),
      block(600, 100),
      view,
      { bottom: 592, maxHeight: 420 },
    ],
    [
      'little room below, less above: under, at least 180',
      box(300, 100, 122, 70),
      block(50, 650),
      view,
      { top: 708, maxHeight: 180 },
    ],
    ['kept 14 inside the right edge', box(1100, 150, 122, 70), block(100), view, { left: 693 }],
    [
      'narrow window: width less 28',
      box(20, 150, 122, 70),
      block(100),
      { width: 500, height: 800 },
      { left: 14, width: 472 },
    ],
    [
      'very narrow window: at least 360, left at 14',
      box(20, 150, 122, 70),
      block(100),
      { width: 300, height: 800 },
      { left: 14, width: 360 },
    ],
    ['no version button: the block left edge', null, block(100), view, { left: 40 }],
  ])('%s', (_name, button, b, v, expected) => {
    expect(modelListPlacement(button, b, v)).toMatchObject(expected);
  });
});

describe('proxy popup', () => {
  // Here the rule takes the popup's height, used only when it sits beside the card. A card at 471
  // ends at 561 and leaves 239, one short of 240, so the popup goes right to 300 + 280 + 16 = 596.
  // From a card at 960 it would start at 1256 and not fit, so it goes left to 960 − 16 − 320 =
  // 624.
  it.each([
    [
      'room below: 10 under the card, arrow at its middle',
      box(900, 100, 280, 90),
      400,
      view,
      { left: 900, top: 200, width: 320, arrowSide: 'top', arrowAt: 140 },
    ],
    ['exactly 240 below: still under', box(300, 470, 280, 90), 200, view, { top: 570, arrowSide: 'top' }],
    ['a wide card gives its width', box(100, 100, 500, 90), 400, view, { width: 500 }],
    ['under, kept 14 inside the right edge', box(1000, 100, 280, 90), 400, view, { left: 946, arrowAt: 194 }],
    [
      '239 below: to the right, level with the card',
      box(300, 471, 280, 90),
      200,
      view,
      { left: 596, top: 471, arrowSide: 'left', arrowAt: 45 },
    ],
    [
      'no room on the right: to the left',
      box(960, 471, 280, 90),
      200,
      view,
      { left: 624, arrowSide: 'right' },
    ],
    ['beside and moved up to stay inside', box(300, 600, 280, 90), 400, view, { top: 386, arrowAt: 259 }],
    [
      'no wider than the window less 28',
      box(10, 100, 280, 90),
      400,
      { width: 330, height: 800 },
      { width: 302, left: 14 },
    ],
  ])('%s', (_name, card, height, v, expected) => {
    // `arrowAt` is measured from the popup, so it grows when the popup is shifted: a card centred
    // at 1140 with the popup held at 946 gives 194. Beside a card centred at 645, a popup moved up
    // to 386 gives 259.
    expect(proxyPopupPlacement(card, height, v)).toMatchObject(expected);
  });
});
