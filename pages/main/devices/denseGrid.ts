// The dense grid's shape (twelve columns, as DevicePane's style draws it): how tall a card is for
// a grid of a given width, and how many cards from the top the scrolling area shows.

export const DENSE_COLUMNS = 12;
export const DENSE_GAP = 8;
/** The scrolling area's padding around the grid: left and right together, and at the top. */
export const DENSE_SIDE_PADDING = 36;
export const DENSE_TOP_PADDING = 14;
const INFO_HEIGHT = 40;
const CARD_BORDERS = 2;

/** A dense card's height inside its borders: the 9:16 picture over its width, and the info row. */
export function denseCardHeight(gridWidth: number): number {
  const cardWidth = (gridWidth - (DENSE_COLUMNS - 1) * DENSE_GAP) / DENSE_COLUMNS;
  return ((cardWidth - CARD_BORDERS) * 16) / 9 + INFO_HEIGHT;
}

/** From the top of one row of dense cards to the top of the next. */
export function denseRowPitch(gridWidth: number): number {
  return denseCardHeight(gridWidth) + CARD_BORDERS + DENSE_GAP;
}

/** How tall `rows` rows of dense cards `cardHeight` high are, from the first's top to the last's foot. */
export function denseRowsHeight(cardHeight: number, rows: number): number {
  return rows > 0 ? rows * (cardHeight + CARD_BORDERS + DENSE_GAP) - DENSE_GAP : 0;
}

/**
 * How many of `count` cards can be on screen in an area `areaHeight` high with the grid scrolled
 * to its top: every row that starts above the area's lower edge, the one cut by it included.
 * Without a usable size (nothing laid out yet) every card counts.
 */
export function denseCardsOnScreen(count: number, gridWidth: number, areaHeight: number): number {
  const cardHeight = denseCardHeight(gridWidth);
  if (!(cardHeight > INFO_HEIGHT) || !(areaHeight > DENSE_TOP_PADDING)) return count;
  const rows = Math.ceil((areaHeight - DENSE_TOP_PADDING) / denseRowPitch(gridWidth));
  return Math.min(count, rows * DENSE_COLUMNS);
}
