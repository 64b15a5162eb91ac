// Where the purchase pane's popups go: against their control, inside the window. Pure geometry in
// viewport pixels, so the rules can be checked without a layout engine.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/** A popup's place: `top` is its top edge; with `above` it grows upwards from `top`'s bottom edge. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  /** Height the popup may take, when the rule bounds it. */
  maxHeight?: number;
  /** The popup sits above its control: `bottom` is where its bottom edge goes. */
  bottom?: number;
}

const bottomOf = (b: Box) => b.top + b.height;
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
/** Keeps a popup of `width` with its left edge `margin` inside the window where it can. */
const keepInside = (left: number, width: number, view: Viewport, margin: number) =>
  Math.max(margin, Math.min(left, view.width - margin - width));

const HARDWARE_GAP = 6;
/** Three rows of 50, two gaps of 6 and 12 more. */
const HARDWARE_NEED = 3 * 50 + 2 * 6 + 12;
const HARDWARE_MIN_HEIGHT = 150;
const HARDWARE_EDGE = 8;

/** The hardware list: under (or over) the selector, as wide as it. None when it cannot be measured. */
export function hardwareListPlacement(selector: Box | null, view: Viewport): Placement | null {
  if (!selector || selector.width <= 0) return null;
  const below = view.height - bottomOf(selector);
  const above = selector.top;
  const left = keepInside(selector.left, selector.width, view, HARDWARE_EDGE);
  if (below < HARDWARE_NEED && above > below) {
    const maxHeight = Math.max(HARDWARE_MIN_HEIGHT, above - HARDWARE_GAP);
    const bottom = selector.top - HARDWARE_GAP;
    return { left, width: selector.width, maxHeight, bottom, top: bottom - maxHeight };
  }
  return {
    left,
    width: selector.width,
    top: bottomOf(selector) + HARDWARE_GAP,
    maxHeight: Math.max(HARDWARE_MIN_HEIGHT, below - HARDWARE_GAP),
  };
}

const PERIOD_MARGIN = 8;
const PERIOD_NEED = 236;

/** The period popup before it is shown: under (or over) the billing card, at the mode button. */
export function periodPopupPlacement(button: Box, card: Box, view: Viewport): Placement {
  const width = Math.min(button.width, view.width - 2 * PERIOD_MARGIN);
  const left = keepInside(button.left, width, view, PERIOD_MARGIN);
  const below = view.height - bottomOf(card);
  const above = card.top;
  const top =
    below < PERIOD_NEED && above > below
      ? Math.max(PERIOD_MARGIN, card.top - PERIOD_MARGIN - PERIOD_NEED)
      : bottomOf(card) + PERIOD_MARGIN;
  return { left, top, width };
}

/** Once shown: moved up so its bottom stays 8 pixels inside the window, its top not above 8. */
export function settlePeriodPopup(top: number, height: number, view: Viewport): number {
  const limit = view.height - PERIOD_MARGIN;
  if (top + height <= limit) return top;
  return Math.max(PERIOD_MARGIN, limit - height);
}

const MODEL_WIDTH = 573;
const MODEL_MIN_WIDTH = 360;
const MODEL_SIDE = 14;
const MODEL_GAP = 8;
const MODEL_NEED = 200;
const MODEL_MIN_HEIGHT = 180;
const MODEL_MAX_HEIGHT = 420;

/** The model list: at the chosen version button, under (or over) the version block. */
export function modelListPlacement(button: Box | null, block: Box, view: Viewport): Placement {
  const width = clamp(view.width - 2 * MODEL_SIDE, MODEL_MIN_WIDTH, MODEL_WIDTH);
  const left = keepInside(button?.left ?? block.left, width, view, MODEL_SIDE);
  // The room on a side, less the gap to the block and the same again to the window's edge.
  const below = view.height - bottomOf(block) - 2 * MODEL_GAP;
  const above = block.top - 2 * MODEL_GAP;
  if (view.height - bottomOf(block) < MODEL_NEED && block.top > view.height - bottomOf(block)) {
    const maxHeight = clamp(above, MODEL_MIN_HEIGHT, MODEL_MAX_HEIGHT);
    const bottom = block.top - MODEL_GAP;
    return { left, width, maxHeight, bottom, top: bottom - maxHeight };
  }
  return {
    left,
    width,
    top: bottomOf(block) + MODEL_GAP,
    maxHeight: clamp(below, MODEL_MIN_HEIGHT, MODEL_MAX_HEIGHT),
  };
}

const PROXY_MIN_WIDTH = 320;
const PROXY_SIDE = 14;
const PROXY_BELOW_GAP = 10;
const PROXY_NEED = 240;
const PROXY_SIDE_GAP = 16;

export interface ProxyPlacement extends Placement {
  /** The edge the arrow sits on, pointing back at the card. */
  arrowSide: 'top' | 'left' | 'right';
  /** The arrow's offset along that edge, from the popup's left (top edge) or top (side edges). */
  arrowAt: number;
}

/** The proxy popup: under the proxy card when there is room, else beside it. */
export function proxyPopupPlacement(card: Box, popupHeight: number, view: Viewport): ProxyPlacement {
  const width = Math.min(Math.max(card.width, PROXY_MIN_WIDTH), view.width - 2 * PROXY_SIDE);
  const middleX = card.left + card.width / 2;
  const middleY = card.top + card.height / 2;
  if (view.height - bottomOf(card) >= PROXY_NEED) {
    const left = keepInside(card.left, width, view, PROXY_SIDE);
    return { left, width, top: bottomOf(card) + PROXY_BELOW_GAP, arrowSide: 'top', arrowAt: middleX - left };
  }
  const right = card.left + card.width + PROXY_SIDE_GAP;
  const fitsRight = right + width <= view.width - PROXY_SIDE;
  const left = fitsRight ? right : Math.max(PROXY_SIDE, card.left - PROXY_SIDE_GAP - width);
  const top = Math.max(PROXY_SIDE, Math.min(card.top, view.height - PROXY_SIDE - popupHeight));
  return { left, width, top, arrowSide: fitsRight ? 'left' : 'right', arrowAt: middleY - top };
}

/** A box from an element's client rectangle. */
export function boxOf(el: Element | null | undefined): Box | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export const viewport = (): Viewport => ({ width: window.innerWidth, height: window.innerHeight });
